// The group's content settings (contact details, home area, photo credit), read at run time so that a
// change needs no rebuild.

export interface SiteContentSettings {
  contact_email: string;
  contact_phone: string;
  home_area: string;
  landing_photo_credit: string;
}

const SETTINGS_URL = "/api/client-settings";

let pending: Promise<SiteContentSettings> | null = null;

function textField(source: Record<string, unknown>, name: keyof SiteContentSettings): string {
  const value = source[name];
  return typeof value === "string" ? value : "";
}

/** Reads the settings once per page; a failure is passed on to the caller. */
export function loadSiteContentSettings(win: Window = window): Promise<SiteContentSettings> {
  pending ??= win.fetch(SETTINGS_URL, { headers: { accept: "application/json" } }).then(async (response) => {
    if (!response.ok) throw new Error(`The site settings could not be read (HTTP ${response.status}).`);
    const body = (await response.json()) as Record<string, unknown>;
    return {
      contact_email: textField(body, "contact_email"),
      contact_phone: textField(body, "contact_phone"),
      home_area: textField(body, "home_area"),
      landing_photo_credit: textField(body, "landing_photo_credit"),
    };
  });
  return pending;
}
