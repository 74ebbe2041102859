// The planner's page views: plan and focus, notes, the IB tools and the
// calendar. Loaded before the shell starts, so the markup the shell binds to
// is in place and every page-wide name is published.
import { installPlannerStyles } from "./planner-styles";
import { installPlanMarkup, publishPlanView } from "./plan-view";
import { installNotesMarkup, publishNotesView } from "./notes-view";
import { installFocusMarkup, publishFocusView } from "./focus-view";
import { installIbMarkup, publishIbView } from "./ib-view";
import { publishCalendarView } from "./calendar-view";

installPlannerStyles();
installPlanMarkup();
installNotesMarkup();
installFocusMarkup();
installIbMarkup();
publishPlanView();
publishNotesView();
publishFocusView();
publishIbView();
publishCalendarView();

export {};
