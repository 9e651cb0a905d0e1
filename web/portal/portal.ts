// The member portal, loaded when its dialog first opens: places the dialog's markup in the landing page's
// portal slot and wires the sign-in, sign-up and recovery forms to the member backend client.

import "../styles/portal.css";
import type { BackendClient, User } from "../shell/backend.ts";
import { memberBackend } from "../shell/backend.ts";
import { type PhoneBridge, phoneBridge } from "../shell/bridge.ts";
import { checkMemberAccess } from "./access-check.ts";
import { createDashboardHandover } from "./dashboard-handover.ts";
import markup from "./portal.html?raw";
import { endPortalSession, type PortalContext } from "./portal-context.ts";
import { createPortalDialog } from "./portal-dialog.ts";
import { errorMessage } from "./portal-errors.ts";
import type { PortalTab } from "./portal-views.ts";
import { type Recovery, wireRecovery } from "./recovery.ts";
import { resumeSignInStep, wireSignIn } from "./sign-in.ts";
import { wireSignUp } from "./sign-up.ts";
import { tabStorage } from "./tab-storage.ts";

export interface MemberPortal {
  open(tab: PortalTab): Promise<void>;
  showNewPasswordForm(): void;
}

/** The dialog's markup, parsed from the portal's own template (the site's markup, never data). */
function portalDialogElement(doc: Document): HTMLDialogElement {
  const template = doc.createElement("template");
  template.innerHTML = markup;
  const dialog = template.content.querySelector("dialog");
  if (!dialog) throw new Error("The member portal template holds no dialog.");
  return doc.importNode(dialog, true);
}

export function mountPortal(
  doc: Document,
  backend: BackendClient = memberBackend,
  bridge: PhoneBridge = phoneBridge,
): MemberPortal {
  const slot = doc.querySelector('[data-landing-slot="portal"]');
  if (!slot) throw new Error('The landing page has no portal slot ([data-landing-slot="portal"]).');
  const dialog = portalDialogElement(doc);
  slot.replaceChildren(dialog);

  const portal = createPortalDialog(dialog);
  let recovery: Recovery | null = null;
  const handover = createDashboardHandover(portal, backend, bridge, (email) =>
    recovery?.showResetCodeForm(email),
  );
  const ctx: PortalContext = {
    backend,
    portal,
    endPortalSession: () => endPortalSession(backend),
    checkMemberAccess: (user: User) =>
      checkMemberAccess(user, {
        rpc: (name, params) => backend.rpc(name, params),
        endPortalSession: () => endPortalSession(backend),
        refuse: (message) => portal.setPortalStatus(message),
        openMemberDashboard: handover.openMemberDashboard,
      }),
    signedInEmail: () => handover.session.signedInUser?.email ?? null,
    stepStorage: tabStorage(doc.defaultView ?? window),
    now: () => Date.now(),
  };
  wireSignIn(ctx);
  const signUp = wireSignUp(ctx);
  recovery = wireRecovery(ctx);

  const loadGroups = () =>
    signUp.loadRegisteredGroups().catch((error: unknown) => {
      portal.setPortalStatus(`Unable to load registered groups: ${errorMessage(error, "Unknown error")}`);
    });
  portal.onTabChosen((tab) => {
    if (tab !== "signup") return;
    signUp.syncAccountKindFields();
    void loadGroups();
  });

  async function open(tab: PortalTab): Promise<void> {
    portal.showPortalTab(tab);
    if (tab === "signup") signUp.syncAccountKindFields();
    portal.openModal();
    await portal.runPortalAction(async () => {
      if (tab === "signup") await loadGroups();
      // The code form, when this tab sent a code that still works, takes the focus itself.
      const resumed = tab === "login" ? resumeSignInStep(ctx) : signUp.resumeSignUpStep();
      const focusTarget = tab === "signup" ? "#portal-signup-name" : "#portal-login-email";
      if (!resumed) dialog.querySelector<HTMLElement>(focusTarget)?.focus();
      const current = await backend.auth.getSession();
      if (current.error) {
        portal.setPortalStatus(`Could not check your session: ${current.error.message}`);
        return;
      }
      // A member still signed in lands in the dashboard again, after every check.
      if (current.data.session) await ctx.checkMemberAccess(current.data.session.user);
    });
  }

  return { open, showNewPasswordForm: recovery.showNewPasswordForm };
}
