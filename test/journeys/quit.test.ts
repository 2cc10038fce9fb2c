// End-to-end quit on the browser host: Ctrl-C (SIGINT) to the bare development entry while the
// console holds a chat long-poll open; the app exits and leaves no process of its tree.
import { journeyTests } from "../support/e2e-tests.js";

journeyTests(120_000, ["quit-with-long-poll"]);
