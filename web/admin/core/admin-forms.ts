// The one submitter of every administrator form, the "Apply overdue penalties" button and the member
// report download. Each form's procedure, parameters and success line come from ADMIN_FORMS.

import { csvText, downloadCsv } from "../../documents/csv.ts";
import { renderAttendance, wireMemberSettingsForms } from "./bookkeeping-views.ts";
import { actionResult, resultLineFor, runCardAction, submitForm } from "./card-result.ts";
import { penaltiesAppliedMessage } from "./choice-lists.ts";
import { ADMIN_FORMS, type AdminFormKey, type FormValues, isAdminFormKey } from "./form-table.ts";
import { memberReportFileName, memberReportRows } from "./member-report.ts";
import { type AdminPage, part } from "./page-context.ts";

function formValues(form: HTMLFormElement): FormValues {
  const field = (name: string) => form.elements.namedItem(name);
  return {
    text: (name) => {
      const element = field(name);
      return element && "value" in element ? String(element.value) : "";
    },
    checked: (name) => {
      const element = field(name);
      return element instanceof HTMLInputElement && element.checked;
    },
  };
}

function resetForm(form: HTMLFormElement): void {
  form.reset();
  // A reset keeps a choice list's old selection unless an option carries `selected`: only the saved
  // policy's mode does, and the reset returns to it.
  for (const select of form.querySelectorAll("select")) {
    if (![...select.options].some((option) => option.defaultSelected)) select.selectedIndex = 0;
  }
}

export async function submitAdminForm(page: AdminPage, form: HTMLFormElement, key: AdminFormKey) {
  const spec = ADMIN_FORMS[key];
  await submitForm(page, form, resultLineFor(form), {
    progress: "Saving…",
    call: () => {
      const approved = page.state?.members.filter((member) => member.status === "approved") ?? [];
      const parameters = spec.parameters(formValues(form), {
        memberIds: approved.map((member) => member.id),
        marks: page.marks.current,
      });
      return page.client.rpc(spec.procedure, parameters);
    },
    refused: (message) => `Unable to save: ${message}`,
    accepted: () => {
      resetForm(form);
      if (key === "attendance") page.marks.forget();
    },
    success: spec.success,
    failed: "Unable to save the change.",
  });
}

export function wireAdminForms(page: AdminPage): void {
  for (const form of page.root.querySelectorAll<HTMLFormElement>("form[data-admin-form]")) {
    const key = form.dataset.adminForm;
    if (!isAdminFormKey(key)) continue;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void submitAdminForm(page, form, key);
    });
  }
  wireMemberSettingsForms(page);
  const meetingChoice = part<HTMLSelectElement>(page, "select[data-meeting-choice]");
  meetingChoice.addEventListener("change", () => renderAttendance(page, meetingChoice.value));
}

export function wirePenaltiesButton(page: AdminPage): void {
  const button = part<HTMLButtonElement>(page, "#admin-apply-penalties");
  button.addEventListener("click", () =>
    runCardAction(page, button, {
      progress: "Applying overdue penalties…",
      call: () => page.client.rpc("admin_apply_loan_penalties"),
      refused: (message) => `Unable to apply penalties: ${message}`,
      done: penaltiesAppliedMessage,
      failed: "Unable to apply penalties: the request failed.",
    }),
  );
}

export function wireMemberReport(page: AdminPage): void {
  const button = part<HTMLButtonElement>(page, "#admin-download-report");
  button.addEventListener("click", () => {
    if (!page.state) return;
    const now = new Date();
    downloadCsv(memberReportFileName(now), csvText(memberReportRows(page.state.members)), {
      byteOrderMark: false,
    });
    actionResult(button).success("Member financial report downloaded.");
  });
}
