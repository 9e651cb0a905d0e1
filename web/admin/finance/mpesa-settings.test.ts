import { describe, expect, it } from "vitest";
import { BackendError, FunctionHttpError } from "../../shell/backend.ts";
import { credentialLine, readSettingsError, readSettingsReply, saveBody } from "./mpesa-settings.ts";

const form = {
  account_type: "till",
  shortcode: "5123456",
  account_name: `Umoja "Wa" <b>Akiba</b>`,
  payment_instructions: "Use your number",
  manual_enabled: true,
  stk_enabled: false,
};

function functionFailure(body: string, status = 400): FunctionHttpError {
  return new FunctionHttpError("group-mpesa-settings", status, new Response(body, { status }));
}

describe("the settings reply", () => {
  it("reads the settings and never more", () => {
    expect(
      readSettingsReply({
        settings: { ...form, has_stk_credentials: true, consumer_key: "leaked?" },
      }),
    ).toEqual({ ...form, has_stk_credentials: true, uses_platform_paybill: false, platform_shortcode: "" });
  });

  it.each([[null], [{}], [{ settings: null }], [{ settings: "x" }]])("%j has no settings", (data) => {
    expect(readSettingsReply(data)).toBeNull();
  });

  it.each([
    [true, "Daraja credentials are saved securely. They cannot be viewed here."],
    [false, "Daraja credentials are not yet saved."],
  ])("the credential line when stored is %s", (stored, line) => {
    expect(credentialLine({ has_stk_credentials: stored })).toBe(line);
  });
});

describe("the save request", () => {
  // All three replace the stored credentials, all blank keep them; one or two are the server's to refuse.
  it.each([
    ["all three", { consumer_key: "key", consumer_secret: "secret", passkey: "pass" }],
    ["none", { consumer_key: "", consumer_secret: "", passkey: "" }],
    ["only two", { consumer_key: "key", consumer_secret: "secret", passkey: "" }],
  ])("sends %s as typed", (_, credentials) => {
    const typed = { ...form, use_platform_paybill: false, ...credentials };
    expect(saveBody(typed)).toEqual({ action: "save", ...typed });
  });
});

describe("the message of a failed call", () => {
  it.each([
    [
      "the function's own sentence",
      functionFailure('{"error":"Enter the Paybill or Till number as 5 to 8 digits."}'),
      "Enter the Paybill or Till number as 5 to 8 digits.",
    ],
    [
      "a blank sentence falls back to the failure's message",
      functionFailure('{"error":"   "}'),
      "The server function group-mpesa-settings could not complete the request (HTTP 400).",
    ],
    [
      "a body that is not JSON likewise",
      functionFailure("<html>Bad gateway</html>", 502),
      "The server function group-mpesa-settings could not complete the request (HTTP 502).",
    ],
    [
      "another failure's message",
      new BackendError("Could not reach the service."),
      "Could not reach the service.",
    ],
    ["a failure without a message", new BackendError(""), "The group M-Pesa settings request failed."],
  ])("%s", async (_, error, message) => {
    expect(await readSettingsError(error)).toBe(message);
  });
});
