/** A new random key: 128 bits in hex (from the platform's random source, also outside secure origins). */
function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The fields of a send as one text whatever the order of their keys, the login token left out. */
function fieldsText(fields: unknown): string {
  const canonical = (v: unknown): string => {
    if (Array.isArray(v)) return `[${v.map(canonical).join(",")}]`;
    if (v && typeof v === "object")
      return `{${Object.keys(v)
        .filter((k) => k !== "user_token")
        .sort()
        .map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`)
        .join(",")}}`;
    return JSON.stringify(v ?? null);
  };
  return canonical(fields);
}

/**
 * One thing the user asked for (a form sent, a demand closed), named by a key that every send of it
 * carries as `Idempotency-Key`: a send again after a lost answer is then done once by the server, which
 * answers what it did the first time. The key is made at the first send, kept while the same fields are
 * sent again, and dropped when the server has done it or when the fields change (a changed form is
 * another intent).
 */
export class Intent {
  private key = "";
  private sent = "";

  /** The key of a send of these fields. */
  keyFor(fields: unknown): string {
    const text = fieldsText(fields);
    if (!this.key || text !== this.sent) {
      this.key = newKey();
      this.sent = text;
    }
    return this.key;
  }

  /** The server did it: a next send is a new intent. */
  done(): void {
    this.key = "";
    this.sent = "";
  }
}
