/** An amount as M-Pesa writes it: whole shillings, or with one or two decimals, kept as exact text. */
export const MPESA_AMOUNT = /^[0-9]{1,12}(\.[0-9]{1,2})?$/;

/** A receipt number of a payment into a Paybill or Till, once written in capitals. */
export const MPESA_RECEIPT = /^[A-Z0-9]{6,32}$/;
