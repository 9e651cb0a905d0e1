/** A data folder the service cannot use as it stands; the message tells the operator what to do. */
export class DataFolderError extends Error {}
