import { beforeEach, describe, expect, it } from "vitest";
import { type BackendClient, BackendError, type BackendReply } from "../shell/backend.ts";
import { type MemberPortal, mountPortal } from "./portal.ts";

/** The member backend client as the portal uses it, answering from a script and logging every call. */
function stubBackend() {
  const calls: string[] = [];
  const answers: Record<string, () => BackendReply<unknown>> = {};
  const answer = (name: string, fallback: unknown) => {
    calls.push(name);
    return Promise.resolve(answers[name]?.() ?? { data: fallback, error: null });
  };
  const backend = {
    rpc: (name: string) => answer(`rpc ${name}`, null),
    auth: {
      signInWithPassword: () => answer("signInWithPassword", { user: { id: "u", email: "e" }, session: {} }),
      signInWithOtp: () => answer("signInWithOtp", null),
      verifyOtp: () => answer("verifyOtp", { user: { id: "u" }, session: {} }),
      signUp: () => answer("signUp", { user: { id: "u" }, session: null }),
      resend: () => answer("resend", null),
      resetPasswordForEmail: () => answer("resetPasswordForEmail", null),
      updateUser: () => answer("updateUser", { user: { id: "u" } }),
      signOut: () => answer("signOut", null),
      getSession: () => answer("getSession", { session: null }),
    },
  };
  const fail = (message: string): BackendReply<unknown> => ({ data: null, error: new BackendError(message) });
  return { backend: backend as unknown as BackendClient, calls, answers, fail };
}

let stub: ReturnType<typeof stubBackend>;
let portal: MemberPortal;

const $ = <T extends Element = HTMLElement>(selector: string) => {
  const element = document.querySelector<T>(selector);
  if (!element) throw new Error(`missing ${selector}`);
  return element;
};
const status = () => $("[data-portal-status]").textContent;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const input = (selector: string) => $<HTMLInputElement>(selector);

function submit(formId: string): Promise<unknown> {
  $<HTMLFormElement>(`#${formId}`).dispatchEvent(new Event("submit", { cancelable: true }));
  return settle();
}

beforeEach(() => {
  // The step between password and code lives in the tab's session storage; each test is a fresh tab.
  sessionStorage.clear();
  document.body.innerHTML = '<div data-landing-slot="portal"></div>';
  stub = stubBackend();
  portal = mountPortal(document, stub.backend);
});

describe("tabs", () => {
  it("show one form at a time, keep only the selected tab in the Tab order, and follow the arrow keys", async () => {
    await portal.open("login");
    const login = $<HTMLButtonElement>("#portal-tab-login");
    const signup = $<HTMLButtonElement>("#portal-tab-signup");
    expect([login.getAttribute("aria-selected"), login.tabIndex, signup.tabIndex]).toEqual(["true", 0, -1]);

    login.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    await settle();
    expect(signup.getAttribute("aria-selected")).toBe("true");
    expect(document.activeElement).toBe(signup);
    expect($("#portal-signup").hidden).toBe(false);
    expect($("#portal-login").hidden).toBe(true);
    expect($("#portal-title").textContent).toBe("Create your account");
    // Choosing the sign-up tab loads the registered groups.
    expect(stub.calls).toContain("rpc list_registered_groups");

    signup.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true }));
    expect($("#portal-title").textContent).toBe("Welcome back");
    signup.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect($("#portal-title").textContent).toBe("Welcome back");
  });
});

describe("the registered-group list", () => {
  const groups = (data: unknown) => () => ({ data, error: null });
  const entries = () => [...$<HTMLSelectElement>("#portal-signup-group").options].map((o) => o.text);

  it("lists name and county, a group in an unspecified county by name alone, and keeps the choice on reload", async () => {
    stub.answers["rpc list_registered_groups"] = groups([
      { id: "g1", group_name: `Umoja "Wa" <b>Akiba</b>`, county: "Kiambu" },
      { id: "g2", group_name: "Jua Kali", county: "Unspecified" },
      { id: "g3", group_name: "Baraka", county: null },
    ]);
    await portal.open("signup");
    expect(entries()).toEqual([
      "Select your group",
      `Umoja "Wa" <b>Akiba</b> · Kiambu`,
      "Jua Kali",
      "Baraka",
    ]);
    const list = $<HTMLSelectElement>("#portal-signup-group");
    list.value = "g2";
    $<HTMLButtonElement>("#portal-tab-signup").click();
    await settle();
    expect(list.value).toBe("g2");
    expect(list.disabled).toBe(false);
  });

  it("when empty, is disabled with the reason, and a member's request is refused before anything is sent", async () => {
    stub.answers["rpc list_registered_groups"] = groups([]);
    await portal.open("signup");
    expect(entries()).toEqual(["No registered groups available"]);
    expect($<HTMLSelectElement>("#portal-signup-group").disabled).toBe(true);
    expect(status()).toBe(
      "No registered groups are currently open for signup. Ask a group leader to apply to register their group.",
    );
    await submit("portal-signup");
    expect(status()).toBe("Select a registered group before requesting member access.");
    expect(stub.calls).not.toContain("signUp");
  });

  it.each([
    [
      { data: { rows: [] }, error: null },
      "The registered-group list was not returned in the expected format.",
    ],
    [{ data: null, error: new BackendError("offline") }, "Could not load registered groups: offline"],
  ])("a failed load reads “Unable to load registered groups: …”", async (reply, message) => {
    stub.answers["rpc list_registered_groups"] = () => reply as BackendReply<unknown>;
    await portal.open("signup");
    expect(status()).toBe(`Unable to load registered groups: ${message}`);
  });

  it("stops at an invalid entry, keeping the entries before it", async () => {
    stub.answers["rpc list_registered_groups"] = groups([{ id: "g1", group_name: "Umoja" }, { id: 7 }]);
    await portal.open("signup");
    expect(entries()).toEqual(["Select your group", "Umoja"]);
    expect(status()).toBe(
      "Unable to load registered groups: The registered-group list contains an invalid entry.",
    );
  });
});

describe("the account kind", () => {
  it("switches blocks, disables the hidden block's fields and relabels the submit button", async () => {
    stub.answers["rpc list_registered_groups"] = () => ({
      data: [{ id: "g1", group_name: "Umoja" }],
      error: null,
    });
    await portal.open("signup");
    const kind = $<HTMLSelectElement>("#portal-signup-kind");
    kind.value = "group_leader";
    kind.dispatchEvent(new Event("change"));
    expect($('[data-signup-block="member"]').hidden).toBe(true);
    expect($<HTMLSelectElement>("#portal-signup-group").disabled).toBe(true);
    expect(input("#portal-signup-county").disabled).toBe(false);
    expect($("[data-signup-submit]").textContent).toBe("Submit group application");
    kind.value = "member";
    kind.dispatchEvent(new Event("change"));
    expect($<HTMLSelectElement>("#portal-signup-group").disabled).toBe(false);
    expect(input("#portal-signup-county").disabled).toBe(true);
    expect($("[data-signup-submit]").textContent).toBe("Request member access");
  });
});

describe("the password step", () => {
  beforeEach(async () => {
    await portal.open("login");
    input("#portal-login-email").value = "  wanjiru@example.org ";
    input("#portal-login-password").value = " secret words ";
  });

  it("ends the password session before the code is sent, and shows the code form", async () => {
    await submit("portal-login");
    expect(stub.calls.slice(-4)).toEqual([
      "signInWithPassword",
      "rpc get_my_portal_role",
      "signOut",
      "signInWithOtp",
    ]);
    expect(input("#portal-login-password").value).toBe("");
    expect($("#portal-login-code").hidden).toBe(false);
    expect(input("#portal-login-code-email").value).toBe("wanjiru@example.org");
    expect(status()).toBe("A verification code was sent to wanjiru@example.org.");
    expect(document.activeElement).toBe(input("#portal-login-code-token"));
  });

  it("keeps the typed password after a refused sign-in, and sends no code", async () => {
    stub.answers.signInWithPassword = () => stub.fail("The email address or password is incorrect.");
    await submit("portal-login");
    expect(status()).toBe("Unable to sign in: The email address or password is incorrect.");
    expect(input("#portal-login-password").value).toBe(" secret words ");
    expect(stub.calls).not.toContain("signInWithOtp");
  });

  it("ends the session and empties the password when the role cannot be read", async () => {
    stub.answers["rpc get_my_portal_role"] = () => stub.fail("Service unavailable.");
    await submit("portal-login");
    expect(status()).toBe("Could not verify your account role: Service unavailable.");
    expect(stub.calls.slice(-2)).toEqual(["rpc get_my_portal_role", "signOut"]);
    expect(input("#portal-login-password").value).toBe("");
  });

  it("reports a session that could not be ended as a failed portal request", async () => {
    stub.answers.signOut = () => stub.fail("offline");
    await submit("portal-login");
    expect(status()).toBe("Portal request failed: Could not safely end the session: offline");
    expect(stub.calls).not.toContain("signInWithOtp");
  });

  it("leads to the code form with the service's sentence when a code went out moments ago", async () => {
    const wait =
      "A code was sent to this address a moment ago. Please wait 42 seconds before asking for another.";
    stub.answers.signInWithOtp = () => ({ data: null, error: new BackendError(wait, 429) });
    await submit("portal-login");
    expect($("#portal-login-code").hidden).toBe(false);
    expect(status()).toBe(wait);
    expect(document.activeElement).toBe(input("#portal-login-code-token"));
  });

  it("reports any other failure to send the code where the password was typed", async () => {
    stub.answers.signInWithOtp = () => ({ data: null, error: new BackendError("Mail is down.", 503) });
    await submit("portal-login");
    expect($("#portal-login-code").hidden).toBe(true);
    expect(status()).toBe(
      "Your password was confirmed, but we could not send a verification code: Mail is down.",
    );
  });

  it("resending with the e-mail field emptied is refused with a sentence", async () => {
    await submit("portal-login");
    input("#portal-login-code-email").value = "";
    $<HTMLButtonElement>("#portal-login-code [data-code-resend]").click();
    await settle();
    expect(status()).toBe("Portal request failed: Enter the email address used for your account.");
  });
});

describe("opening the portal", () => {
  it("reports a session that cannot be read and stops", async () => {
    stub.answers.getSession = () => stub.fail("Storage is unavailable.");
    await portal.open("login");
    expect(status()).toBe("Could not check your session: Storage is unavailable.");
    expect(stub.calls).not.toContain("rpc get_my_member_profile");
  });

  it("with a session still open runs the access checks and lands in the dashboard", async () => {
    const user = { id: "u", email: "w@example.org", user_metadata: { full_name: "Sign-up Name" } };
    stub.answers.getSession = () => ({ data: { session: { user } }, error: null });
    stub.answers["rpc get_my_member_profile"] = () => ({
      data: [{ status: "approved", full_name: "" }],
      error: null,
    });
    stub.answers["rpc get_my_portal_role"] = () => ({ data: "member", error: null });
    await portal.open("login");
    expect($("#portal-title").textContent).toBe("Member dashboard");
    expect($("[data-member-name]").textContent).toBe("Sign-up Name");
    expect($("[data-portal-notice]").hidden).toBe(true);
  });
});

describe("sign-up and its code", () => {
  async function fillLeaderSignUp(): Promise<void> {
    await portal.open("signup");
    const kind = $<HTMLSelectElement>("#portal-signup-kind");
    kind.value = "group_leader";
    kind.dispatchEvent(new Event("change"));
    for (const [selector, value] of [
      ["#portal-signup-name", "Lena Leader"],
      ["#portal-signup-email", " lena@example.org "],
      ["#portal-signup-phone", "0722 000 111"],
      ["#portal-signup-group-name", "Jua Kali"],
      ["#portal-signup-county", "Kisumu"],
      ["#portal-signup-estimate", "25"],
      ["#portal-signup-password", "long enough"],
    ] as const) {
      input(selector).value = value;
    }
    input("#portal-signup-privacy").checked = true;
  }

  it("without a required confirmation hands a leader's application in at once and ends the session", async () => {
    await fillLeaderSignUp();
    stub.answers.signUp = () => ({ data: { user: { id: "u" }, session: {} }, error: null });
    await submit("portal-signup");
    expect(stub.calls.slice(-3)).toEqual(["signUp", "rpc submit_group_application", "signOut"]);
    expect(status()).toBe(
      "Your email is verified and your group registration application is awaiting central admin review.",
    );
    expect(input("#portal-signup-name").value).toBe("");
  });

  it("keeps everything typed when the service refuses the sign-up", async () => {
    await fillLeaderSignUp();
    stub.answers.signUp = () => stub.fail("Enter your group's county (2 to 100 characters).");
    await submit("portal-signup");
    expect(status()).toBe(
      "Unable to submit your access request: Enter your group's county (2 to 100 characters).",
    );
    expect(input("#portal-signup-county").value).toBe("Kisumu");
  });

  it("tells a leader verified without a session to sign in once", async () => {
    await fillLeaderSignUp();
    await submit("portal-signup");
    expect($("#portal-title").textContent).toBe("Verify your email");
    expect(input("#portal-signup-code-email").value).toBe("lena@example.org");
    input("#portal-signup-code-token").value = " 123456 ";
    stub.answers.verifyOtp = () => ({ data: { user: { id: "u" }, session: null }, error: null });
    await submit("portal-signup-code");
    expect(stub.calls).not.toContain("rpc submit_group_application");
    // Told what comes next for the group named in the form, not welcomed back.
    expect($("#portal-title").textContent).toBe("Email verified");
    expect($("#portal-intro").textContent).toBe(
      "What happens next: log in here once with your email and password to hand in your application to register Jua Kali; the central administrator then reviews it.",
    );
    expect(status()).toBe(
      "Your email is verified. Sign in once to submit your group registration application for central admin review.",
    );
    expect($("[data-portal-status]").classList.contains("is-success")).toBe(true);
  });
});
