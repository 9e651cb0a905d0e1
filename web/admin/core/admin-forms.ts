// The one submitter of every administrator form, the "Apply overdue penalties" button and the member
// report download. Each form's procedure, parameters and success line come from ADMIN_FORMS.

import { csvText, downloadCsv } from "../../documents/csv.ts";
import { createStatusLine, setStatusLine } from "../../ui/status-line.ts";
import { errorText } from "./access.ts";
import { renderAttendance, wireMemberSettingsForms } from "./bookkeeping-views.ts";
import { penaltiesAppliedMessage } from "./choice-lists.ts";
import { ADMIN_FORMS, type AdminFormKey, type FormValues, isAdminFormKey } from "./form-table.ts";
import { memberReportFileName, memberReportRows } from "./member-report.ts";
import { type AdminPage, part, setDashboardStatus } from "./page-context.ts";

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

function messageLine(form: HTMLFormElement): HTMLElement {
  const existing = form.querySelector<HTMLElement>(":scope > .admin-form__message");
  if (existing) return existing;
  const line = createStatusLine("admin-form__message");
  form.append(line);
  return line;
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
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const line = messageLine(form);
  if (button) button.disabled = true;
  setStatusLine(line, "Saving…");
  try {
    const approved = page.state?.members.filter((member) => member.status === "approved") ?? [];
    const parameters = spec.parameters(formValues(form), {
      memberIds: approved.map((member) => member.id),
      marks: page.marks.current,
    });
    const reply = await page.client.rpc(spec.procedure, parameters);
    if (reply.error) {
      setStatusLine(line, `Unable to save: ${reply.error.message}`, "error");
      return;
    }
    setStatusLine(line, spec.success, "success");
    resetForm(form);
    if (key === "attendance") page.marks.forget();
    await page.reload();
  } catch (error) {
    setStatusLine(line, errorText(error, "Unable to save the change."), "error");
  } finally {
    if (button) button.disabled = false;
  }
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
  button.addEventListener("click", async () => {
    button.disabled = true;
    try {
      const reply = await page.client.rpc("admin_apply_loan_penalties");
      if (reply.error) {
        setDashboardStatus(page, `Unable to apply penalties: ${reply.error.message}`, "error");
        return;
      }
      await page.reload();
      setDashboardStatus(page, penaltiesAppliedMessage(reply.data), "success");
    } catch (error) {
      setDashboardStatus(
        page,
        `Unable to apply penalties: ${errorText(error, "The request failed.")}`,
        "error",
      );
    } finally {
      button.disabled = false;
    }
  });
}

export function wireMemberReport(page: AdminPage): void {
  part(page, "#admin-download-report").addEventListener("click", () => {
    if (!page.state) return;
    const now = new Date();
    downloadCsv(memberReportFileName(now), csvText(memberReportRows(page.state.members)), {
      byteOrderMark: false,
    });
    setDashboardStatus(page, "Member financial report downloaded.", "success");
  });
}
