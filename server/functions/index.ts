import { groupMpesaSettings } from "../mpesa/group-settings.ts";
import { paybillConfirmations } from "../mpesa/paybill-registration.ts";
import { paybillStatementImport } from "../mpesa/statement-import.ts";
import { mpesaStkPush } from "../mpesa/stk-push.ts";
import { storeStkPush } from "../store/store-stk-push.ts";
import type { ServerFunction } from "./server-function.ts";

/**
 * Every server function by the name it is invoked with (lower case with hyphens). Add a module's handler
 * here: `["mpesa-stk-push", mpesaStkPush.handler]`.
 */
export const serverFunctions: ReadonlyMap<string, ServerFunction> = new Map<string, ServerFunction>([
  ["mpesa-stk-push", mpesaStkPush],
  ["group-mpesa-settings", groupMpesaSettings],
  ["store-stk-push", storeStkPush],
  ["paybill-confirmations", paybillConfirmations],
  ["paybill-statement-import", paybillStatementImport],
]);
