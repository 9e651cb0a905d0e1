import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addMember } from "../db/rules/testing/books.ts";
import {
  accessTokenOf,
  buildPaymentBooks,
  mpesaCode,
  type PaymentBooks,
} from "../db/rules/testing/payments.ts";
import { buildListeningTestApp, type TestApp } from "../testing/app.ts";

// Bursts from one member, sent from outside through the real service: each is cut off with a sentence
// at its limit, however many arrive at once.

let t: TestApp;
let b: PaymentBooks;
beforeAll(async () => {
  // Listening, so that prompts reach the Daraja simulator the service serves itself.
  t = await buildListeningTestApp();
  b = await buildPaymentBooks(t.database.owner);
});
afterAll(() => t?.close());

async function memberWithToken(name: string, phone: string, group = b.group) {
  const id = await addMember(t.database.owner, group, name, { phone });
  return { id, token: await accessTokenOf(t, id) };
}

function prompt(token: string, body: Record<string, unknown>) {
  return t.app.inject({
    method: "POST",
    url: "/api/functions/mpesa-stk-push",
    headers: { authorization: `Bearer ${token}` },
    payload: { payment_type: "savings", amount: 10, ...body },
  });
}

function rpc(token: string, name: string, payload: Record<string, unknown>) {
  return t.app.inject({
    method: "POST",
    url: `/api/rpc/${name}`,
    headers: { authorization: `Bearer ${token}` },
    payload,
  });
}

async function count(sql: string, params: unknown[]): Promise<number> {
  const { rows } = await t.database.owner.query<{ n: number }>(sql, params);
  return rows[0]?.n ?? 0;
}

describe("M-Pesa prompts", () => {
  it("go to the member's own phone unless the member confirms another", async () => {
    const member = await memberWithToken("Own Phone", "0711000001");
    const stranger = await prompt(member.token, { phone_number: "0799 000 001" });
    expect([stranger.statusCode, stranger.json().error]).toEqual([
      400,
      "The prompt would go to 0799000001, which is not the phone number on your profile. Confirm that you want to send it to that number.",
    ]);
    expect((await prompt(member.token, { phone_number: "+254 711 000 001" })).statusCode).toBe(200);
    const confirmed = await prompt(member.token, {
      phone_number: "0799 000 001",
      amount: 11,
      confirm_other_phone: true,
    });
    expect(confirmed.statusCode).toBe(200);
  });

  it("reach one phone at most 3 times in 5 minutes, however many are sent at once", async () => {
    const member = await memberWithToken("Flooder", "0711000002");
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, index) =>
        prompt(member.token, { phone_number: "0799000002", amount: 20 + index, confirm_other_phone: true }),
      ),
    );
    expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(3);
    expect(replies.find((reply) => reply.statusCode !== 200)?.json().error).toBe(
      "The phone 0799000002 has been sent 3 M-Pesa prompts in the last 5 minutes. Please wait a few minutes before sending another.",
    );
    expect(
      await count(
        "select count(*)::int as n from mpesa_payment_records where phone_number = '254799000002'",
        [],
      ),
    ).toBe(3);
    // Another member cannot add to that phone's prompts either, while its owner still pays from it.
    const other = await memberWithToken("Second Flooder", "0711000003");
    const more = await prompt(other.token, { phone_number: "0799000002", confirm_other_phone: true });
    expect(more.statusCode).toBe(400);
    const owner = await memberWithToken("Phone Owner", "0799 000 002");
    for (let index = 0; index < 4; index++) {
      const own = await prompt(owner.token, { phone_number: "0799000002", amount: 90 + index });
      expect(own.statusCode, own.body).toBe(200);
    }
  });

  it("from one member are at most 10 in 10 minutes, whatever phones they go to", async () => {
    const member = await memberWithToken("Many Phones", "0711000004");
    const statuses: number[] = [];
    for (let index = 0; index < 11; index++) {
      const body = { phone_number: `07990001${10 + index}`, amount: 30 + index, confirm_other_phone: true };
      statuses.push((await prompt(member.token, body)).statusCode);
    }
    expect(statuses).toEqual([...Array(10).fill(200), 400]);
  });
});

describe("manual M-Pesa references", () => {
  function submit(token: string, reference: string, amount = 250_000) {
    return rpc(token, "submit_manual_mpesa_payment", {
      p_payment_type: "savings",
      p_amount: amount,
      p_phone_number: "0712 345 678",
      p_manual_reference: reference,
    });
  }

  it("wait at most 5 at a time for the administrator, however many are sent at once", async () => {
    const member = await memberWithToken("Reference Flooder", "0711000005");
    const replies = await Promise.all(Array.from({ length: 30 }, () => submit(member.token, mpesaCode())));
    expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(5);
    expect(replies.find((reply) => reply.statusCode !== 200)?.json().message).toBe(
      "You have 5 M-Pesa references waiting for your group administrator to check. Please wait until they are checked before submitting another.",
    );
  });

  it("are unique per receiving number: another group's member typing a code first blocks no one here", async () => {
    const code = mpesaCode();
    const outsider = await memberWithToken("Other Group Typist", "0711000006", b.otherGroup);
    expect((await submit(outsider.token, code, 100)).statusCode).toBe(200);
    const owner = await memberWithToken("Code Owner", "0711000007");
    expect((await submit(owner.token, code, 100)).statusCode).toBe(200);
    const again = await memberWithToken("Same Group Copier", "0711000008");
    const copied = await submit(again.token, code, 100);
    expect([copied.statusCode, copied.json().message]).toEqual([
      400,
      `The M-Pesa code ${code} has already been submitted. Check the code on your M-Pesa message.`,
    ]);
  });
});

describe("chat messages", () => {
  it("from one member are at most 20 a minute, however many are sent at once", async () => {
    const member = await memberWithToken("Chatterbox", "0711000009");
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, index) =>
        rpc(member.token, "send_group_chat_message", { p_message: `Habari ${index}` }),
      ),
    );
    expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(20);
    expect(replies.find((reply) => reply.statusCode !== 200)?.json().message).toBe(
      "You have sent 20 messages in the last minute. Please wait a moment before sending another.",
    );
  });
});

describe("push tokens", () => {
  const register = (token: string, device: string) =>
    rpc(token, "register_member_push_token", { p_token: device });

  it("are kept for a member's 10 newest devices", async () => {
    const member = await memberWithToken("Many Devices", "0711000010");
    for (let index = 0; index < 25; index++) {
      expect((await register(member.token, `device-${member.id}-${index}`)).statusCode).toBe(200);
    }
    const kept = await t.database.owner.query<{ token: string }>(
      "select token from member_push_tokens where member_id = $1 order by token",
      [member.id],
    );
    expect(kept.rows.map((row) => row.token)).toEqual(
      Array.from({ length: 10 }, (_, index) => `device-${member.id}-${index + 15}`).sort(),
    );
  });

  it("of a signed-in member of another group cannot be taken over; within the group a phone changes hands", async () => {
    const holder = await memberWithToken("Token Holder", "0711000011", b.otherGroup);
    expect((await register(holder.token, "fcm-device-of-holder")).statusCode).toBe(200);
    const stranger = await memberWithToken("Token Thief", "0711000012");
    const taken = await register(stranger.token, "fcm-device-of-holder");
    expect([taken.statusCode, taken.json().message]).toEqual([
      400,
      "This device still receives notifications for a member of another group. That member must sign out on it first.",
    ]);
    const neighbour = await memberWithToken("Next Owner", "0711000013", b.otherGroup);
    expect((await register(neighbour.token, "fcm-device-of-holder")).statusCode).toBe(200);
    const holderNow = await count(
      "select count(*)::int as n from member_push_tokens where token = 'fcm-device-of-holder' and member_id = $1",
      [neighbour.id],
    );
    expect(holderNow).toBe(1);
  });
});
