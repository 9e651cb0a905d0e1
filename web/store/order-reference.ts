/** "TSHG-" and the order number padded with zeros to six digits; longer numbers are not cut. */
export function formatOrderReference(orderNumber: number): string {
  return `TSHG-${String(orderNumber).padStart(6, "0")}`;
}
