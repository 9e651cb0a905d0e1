// The group's own texts and the service's public address, read from the service at run time so that a
// change needs no new build of the client.

import { answerOf, type HttpClient, UNREADABLE } from "./http.ts";
import { BackendError, type BackendReply, replyOf } from "./reply.ts";

export interface ClientSettings {
  serviceUrl: string;
  contactEmail: string;
  contactPhone: string;
  homeArea: string;
  certificateSigningOfficers: string[];
  certificateApprovingOfficer: string;
  landingPhotoCredit: string;
}

function text(fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  if (typeof value !== "string") throw new BackendError(UNREADABLE);
  return value;
}

export function readClientSettings(body: unknown): ClientSettings {
  if (typeof body !== "object" || body === null) throw new BackendError(UNREADABLE);
  const fields = body as Record<string, unknown>;
  const officers = fields.certificate_signing_officers;
  if (!Array.isArray(officers) || !officers.every((officer) => typeof officer === "string")) {
    throw new BackendError(UNREADABLE);
  }
  return {
    serviceUrl: text(fields, "service_url"),
    contactEmail: text(fields, "contact_email"),
    contactPhone: text(fields, "contact_phone"),
    homeArea: text(fields, "home_area"),
    certificateSigningOfficers: officers,
    certificateApprovingOfficer: text(fields, "certificate_approving_officer"),
    landingPhotoCredit: text(fields, "landing_photo_credit"),
  };
}

/** Reads the settings once per page; a failed read is tried again on the next call. */
export function clientSettingsLoader(http: HttpClient): () => Promise<BackendReply<ClientSettings>> {
  let loaded: Promise<BackendReply<ClientSettings>> | null = null;
  return () => {
    loaded ??= replyOf(async () =>
      readClientSettings(
        (await answerOf(await http.send({ method: "GET", path: "/api/client-settings" }))).body,
      ),
    ).then((reply) => {
      if (reply.error) loaded = null;
      return reply;
    });
    return loaded;
  };
}
