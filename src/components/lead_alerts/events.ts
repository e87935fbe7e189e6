// The bus events of the lead alerts, apart from them: the feed listens without loading the alerts' code.

/** A lead arrived (its record as the stream gave it). */
export const LEAD_EVENT = "newLead";
/** The master turned his alerts on or off (true / false). */
export const ALERTS_CHANGED = "leadAlertsChanged";
