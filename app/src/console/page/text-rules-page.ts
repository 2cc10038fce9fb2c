// Page script text-rules.js: publishes the rule set for console.js. Running it again only publishes
// the set again, so the window's load fallback may inject it after a partial load.
import { TEXT_RULES } from "../pure/text-rules.js";

(globalThis as { QuorvantaText?: unknown }).QuorvantaText = TEXT_RULES;
