import { beforeEach, describe, expect, it } from "vitest";
import type { BackendClient } from "../../shell/backend.ts";
import { submitAdminForm } from "./admin-forms.ts";
import { type AdminPage, createAdminPage } from "./page-context.ts";

function savingsForm(): HTMLFormElement {
  document.body.innerHTML = `
    <form data-admin-form="savings">
      <select name="member_id" required>
        <option value="">Select an approved member</option><option value="m1">Akinyi</option>
      </select>
      <select name="entry_type"><option value="contribution">Contribution</option><option value="withdrawal">Withdrawal</option></select>
      <input name="amount" type="number" />
      <input name="description" type="text" />
      <button type="submit">Record transaction</button>
    </form>`;
  return document.querySelector("form") as HTMLFormElement;
}

function pageWith(reply: { data: unknown; error: { message: string } | null }, reload: () => Promise<void>) {
  const calls: { name: string; args: unknown }[] = [];
  const client = {
    rpc: (name: string, args: unknown) => {
      calls.push({ name, args });
      return Promise.resolve(reply);
    },
  } as unknown as BackendClient;
  const page: AdminPage = createAdminPage(client, document.body);
  page.reload = reload;
  return { page, calls };
}

function fill(form: HTMLFormElement) {
  (form.elements.namedItem("member_id") as HTMLSelectElement).value = "m1";
  (form.elements.namedItem("entry_type") as HTMLSelectElement).value = "withdrawal";
  (form.elements.namedItem("amount") as HTMLInputElement).value = "250.75";
}

const message = (form: HTMLFormElement) => form.querySelectorAll(":scope > .status-line");

describe("submitAdminForm", () => {
  let form: HTMLFormElement;
  beforeEach(() => {
    form = savingsForm();
    fill(form);
  });

  it("sends the values, shows the success line with focus on it, empties the form and reloads", async () => {
    let reloads = 0;
    const { page, calls } = pageWith({ data: null, error: null }, async () => {
      reloads += 1;
    });
    await submitAdminForm(page, form, "savings");
    expect(calls).toEqual([
      {
        name: "admin_record_savings",
        args: { p_member_id: "m1", p_amount: 250.75, p_entry_type: "withdrawal", p_description: "" },
      },
    ]);
    expect(message(form)[0]?.textContent).toBe("Savings transaction recorded.");
    expect(document.activeElement).toBe(message(form)[0]);
    expect((form.elements.namedItem("member_id") as HTMLSelectElement).value).toBe("");
    expect((form.elements.namedItem("amount") as HTMLInputElement).value).toBe("");
    expect(reloads).toBe(1);
  });

  it("keeps what was typed after a refusal, the button usable and one message line", async () => {
    const { page } = pageWith(
      { data: null, error: { message: "Savings would fall below zero." } },
      async () => {
        throw new Error("no reload after a refusal");
      },
    );
    await submitAdminForm(page, form, "savings");
    await submitAdminForm(page, form, "savings");
    expect(message(form)).toHaveLength(1);
    expect(message(form)[0]?.textContent).toBe("Unable to save: Savings would fall below zero.");
    expect((form.elements.namedItem("amount") as HTMLInputElement).value).toBe("250.75");
    expect(form.querySelector("button")?.disabled).toBe(false);
  });

  it("says the change was saved when only the reload after it fails", async () => {
    const { page } = pageWith({ data: null, error: null }, () => Promise.reject(new Error("")));
    await submitAdminForm(page, form, "savings");
    expect(message(form)[0]?.textContent).toBe(
      "Savings transaction recorded. The dashboard could not be refreshed: the request failed.",
    );
  });

  it("says a failed call as a failure to save", async () => {
    const client = { rpc: () => Promise.reject(new Error("")) } as unknown as BackendClient;
    await submitAdminForm(createAdminPage(client, document.body), form, "savings");
    expect(message(form)[0]?.textContent).toBe("Unable to save the change.");
  });
});
