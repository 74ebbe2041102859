// The assistant page's setup half: the connection setup view and the permission
// modes with their consent dialog. Each module publishes its page-wide names.
import "./ai-config-view";
import "./ai-control-view";

export {};
