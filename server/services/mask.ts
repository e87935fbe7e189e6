/** A telephone number with its middle hidden: "138****5678". */
export function maskMobile(mobile: string): string {
  if (!mobile) return "";
  if (mobile.length >= 7) return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
  return "****";
}
