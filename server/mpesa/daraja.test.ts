import { describe, expect, it } from "vitest";
import { createDarajaClient, type DarajaAccount, nairobiTimestamp, stkPassword } from "./daraja.ts";

// The Daraja client against a scripted Daraja: the password rule, what a prompt carries, one OAuth token
// per credential set, and Daraja's failures as sentences that never repeat its words.

const account: DarajaAccount = {
  baseUrl: "https://daraja.test",
  shortcode: "174379",
  accountType: "paybill",
  consumerKey: "key-one",
  consumerSecret: "secret-one",
  passkey: "bfb279f9aa9bdbcf158e97dd71a467cd2e0c893059b10f78e6b72ada1ed2c919",
};

const prompt = {
  amount: 150,
  phone: "0712 345 678",
  callbackUrl: "https://books.test/api/mpesa/callback/s/1",
  accountReference: "TSHG000012",
  transactionDesc: "Savings",
};

interface Seen {
  url: string;
  authorization: string;
  body: Record<string, unknown> | undefined;
}

/** A Daraja that answers by path from a script; every request it saw is kept. */
function scriptedDaraja(answer: (path: string, seen: Seen[]) => [number, unknown]) {
  const seen: Seen[] = [];
  const logged: unknown[] = [];
  const fetchImpl = (async (url: string | URL | Request, init?: RequestInit) => {
    const entry: Seen = {
      url: String(url),
      authorization: new Headers(init?.headers).get("authorization") ?? "",
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    };
    seen.push(entry);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const [status, body] = answer(new URL(String(url)).pathname, seen);
    return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  }) as typeof fetch;
  const client = createDarajaClient(
    { warn: (details, message) => logged.push({ details, message }) },
    fetchImpl,
  );
  return { client, seen, logged };
}

const token = (value: string): [number, unknown] => [200, { access_token: value, expires_in: "3599" }];
const acceptedPush: [number, unknown] = [
  200,
  {
    MerchantRequestID: "m-1",
    CheckoutRequestID: "ws_CO_1",
    ResponseCode: "0",
    ResponseDescription: "Success",
  },
];

describe("the prompt password", () => {
  it("matches Daraja's published example", () => {
    expect(stkPassword("174379", account.passkey, "20210628092408")).toBe(
      "MTc0Mzc5YmZiMjc5ZjlhYTliZGJjZjE1OGU5N2RkNzFhNDY3Y2QyZTBjODkzMDU5YjEwZjc4ZTZiNzJhZGExZWQyYzkxOTIwMjEwNjI4MDkyNDA4",
    );
  });

  it("uses the Nairobi clock for its timestamp", () => {
    expect(nairobiTimestamp(new Date("2026-12-31T22:05:09Z"))).toBe("20270101010509");
  });
});

describe("a prompt", () => {
  it("is a Paybill prompt with the normalised phone, the password and the member's reference", async () => {
    const { client, seen } = scriptedDaraja((path) =>
      path.startsWith("/oauth") ? token("t-1") : acceptedPush,
    );
    expect(await client.stkPush(account, prompt)).toEqual({
      merchantRequestId: "m-1",
      checkoutRequestId: "ws_CO_1",
    });
    const [oauth, push] = seen;
    expect(oauth?.authorization).toBe(`Basic ${Buffer.from("key-one:secret-one").toString("base64")}`);
    expect(push?.authorization).toBe("Bearer t-1");
    const body = push?.body ?? {};
    expect(body).toMatchObject({
      BusinessShortCode: "174379",
      TransactionType: "CustomerPayBillOnline",
      Amount: 150,
      PartyA: "254712345678",
      PartyB: "174379",
      PhoneNumber: "254712345678",
      AccountReference: "TSHG000012",
      TransactionDesc: "Savings",
    });
    expect(body.Password).toBe(stkPassword("174379", account.passkey, String(body.Timestamp)));
  });

  it("is a Buy Goods prompt for a Till", async () => {
    const { client, seen } = scriptedDaraja((path) =>
      path.startsWith("/oauth") ? token("t-1") : acceptedPush,
    );
    await client.stkPush({ ...account, accountType: "till" }, prompt);
    expect(seen[1]?.body?.TransactionType).toBe("CustomerBuyGoodsOnline");
  });

  it.each([
    ["a fraction", { amount: 10.5 }, "Enter a whole KES amount from 1 to 250,000."],
    [
      "a foreign number",
      { phone: "+255712345678" },
      "Enter a Kenyan M-Pesa number, such as 0712 345 678 or +254 712 345 678.",
    ],
    [
      "a long reference",
      { accountReference: "TSHG0000123456" },
      "The account reference of a prompt is 1 to 12 characters.",
    ],
    [
      "a long description",
      { transactionDesc: "Loan repayments" },
      "The description of a prompt is 1 to 13 characters.",
    ],
  ])("refuses %s before calling Daraja", async (_name, change, sentence) => {
    const { client, seen } = scriptedDaraja(() => token("t"));
    await expect(client.stkPush(account, { ...prompt, ...change })).rejects.toThrow(sentence);
    expect(seen).toHaveLength(0);
  });
});

describe("OAuth tokens", () => {
  it("are fetched once for concurrent prompts and kept, one per credential set", async () => {
    let issued = 0;
    const { client, seen } = scriptedDaraja((path) =>
      path.startsWith("/oauth") ? token(`t-${++issued}`) : acceptedPush,
    );
    await Promise.all([
      client.stkPush(account, prompt),
      client.stkPush(account, prompt),
      client.stkPush(account, prompt),
    ]);
    await client.stkPush(account, prompt);
    await client.stkPush({ ...account, consumerKey: "key-two" }, prompt);
    const oauth = seen.filter((entry) => entry.url.includes("/oauth/"));
    expect(oauth.map((entry) => entry.authorization)).toEqual([
      `Basic ${Buffer.from("key-one:secret-one").toString("base64")}`,
      `Basic ${Buffer.from("key-two:secret-one").toString("base64")}`,
    ]);
    expect(seen.filter((entry) => entry.url.includes("stkpush")).map((entry) => entry.authorization)).toEqual(
      ["Bearer t-1", "Bearer t-1", "Bearer t-1", "Bearer t-1", "Bearer t-2"],
    );
  });

  it("are renewed once when Daraja no longer knows the one kept", async () => {
    let issued = 0;
    const { client, seen } = scriptedDaraja((path, all) => {
      if (path.startsWith("/oauth")) return token(`t-${++issued}`);
      const pushes = all.filter((entry) => entry.url.includes("stkpush")).length;
      return pushes === 1
        ? [404, { errorCode: "404.001.03", errorMessage: "Invalid Access Token" }]
        : acceptedPush;
    });
    await client.stkPush(account, prompt);
    expect(seen.map((entry) => entry.authorization.split(" ")[0])).toEqual([
      "Basic",
      "Bearer",
      "Basic",
      "Bearer",
    ]);
  });
});

describe("Daraja's failures", () => {
  const secretWords = "Bad Request - Invalid PhoneNumber secret-one";
  it.each([
    [
      "wrong credentials",
      [400, { errorCode: "400.008.01", errorMessage: "Invalid Authentication passed" }],
      "oauth",
      "M-Pesa did not accept the payment account's credentials. Ask your group administrator to check the M-Pesa settings.",
    ],
    [
      "a rate limit",
      [429, { errorCode: "429", errorMessage: "Too many requests" }],
      "push",
      "M-Pesa is receiving too many requests right now. Please wait a minute and try again.",
    ],
    [
      "an unreachable phone",
      [400, { errorCode: "400.002.02", errorMessage: secretWords }],
      "push",
      "M-Pesa could not send a prompt to this phone number. Check that it is an M-Pesa number and try again.",
    ],
    [
      "a prompt already waiting",
      [500, { errorCode: "500.001.1001", errorMessage: "Unable to lock subscriber" }],
      "push",
      "A payment prompt is already waiting on this phone. Finish or cancel it, then try again.",
    ],
    [
      "a server failure",
      [503, { errorMessage: "Service unavailable" }],
      "push",
      "M-Pesa could not be reached right now. Please try again in a few minutes.",
    ],
  ] as const)(
    "turn %s into a sentence for the member, and log only codes",
    async (_name, failure, where, sentence) => {
      const { client, logged } = scriptedDaraja((path) => {
        const isOauth = path.startsWith("/oauth");
        if (where === "oauth" && isOauth) return failure as [number, unknown];
        return isOauth ? token("t-1") : (failure as [number, unknown]);
      });
      await expect(client.stkPush(account, prompt)).rejects.toThrow(sentence);
      const log = JSON.stringify(logged);
      for (const word of ["Invalid", "secret-one", "t-1", "Too many", "lock subscriber", "unavailable"]) {
        expect(log).not.toContain(word);
      }
    },
  );

  it("says a query's prompt is still being processed, and reads a query's result", async () => {
    let queries = 0;
    const { client } = scriptedDaraja((path) => {
      if (path.startsWith("/oauth")) return token("t-1");
      queries++;
      return queries === 1
        ? [500, { errorCode: "500.001.1001", errorMessage: "The transaction is being processed" }]
        : [200, { ResponseCode: "0", ResultCode: "1032", ResultDesc: "Request cancelled by user" }];
    });
    await expect(client.stkQuery(account, "ws_CO_1")).rejects.toMatchObject({ failure: "processing" });
    expect(await client.stkQuery(account, "ws_CO_1")).toEqual({
      resultCode: 1032,
      resultDesc: "Request cancelled by user",
    });
  });
});
