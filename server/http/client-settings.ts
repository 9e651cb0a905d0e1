import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings.ts";

/** What the browser client is told at run time, so that changing a text needs no rebuild. */
export function clientSettings(settings: Settings) {
  const content = settings.content;
  return {
    service_url: settings.publicUrl,
    contact_email: content.contactEmail,
    contact_phone: content.contactPhone,
    home_area: content.homeArea,
    certificate_signing_officers: content.certificateSigningOfficers,
    certificate_approving_officer: content.certificateApprovingOfficer,
    landing_photo_credit: content.landingPhotoCredit,
  };
}

export async function clientSettingsRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  const body = clientSettings(settings);
  app.get("/api/client-settings", async (_request, reply) =>
    reply.header("cache-control", "public, max-age=300").send(body),
  );
}
