/**
 * A Kenyan mobile number in any usual form (0712 345 678, 0110-123-456, +254 712 345 678, 254112345678) as
 * 2547XXXXXXXX or 2541XXXXXXXX, the form M-Pesa expects; null when it is not one. The database applies the
 * same rule (app.kenyan_mobile_number) to every number it stores; one table of cases tests both.
 */
export function kenyanMobileNumber(phone: string): string | null {
  const compact = phone.replace(/[\s-]/g, "");
  if (/^0[17][0-9]{8}$/.test(compact)) return `254${compact.slice(1)}`;
  if (/^\+?254[17][0-9]{8}$/.test(compact)) return compact.replace(/^\+/, "");
  return null;
}
