// The unified account's page modules, in their load order: the screens, their
// bridge (which hands itself to the screens), the theme, then the shell's
// account operations and the cloud-sync panel.
import "./account-ui";
import "./account-bridge";
import "./account-theme";
import "./ulvo-shell";
import "./ulvo-panel";

export {};
