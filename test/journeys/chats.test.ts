// End-to-end journey of a person's chats on the browser host: a chat outlives a model change and a
// relaunch, and nothing of upstream's names is in view at any step from sign-in to Sign Out.
import { journeyTests } from "../support/e2e-tests.js";

journeyTests(240_000, ["chats-kept"]);
