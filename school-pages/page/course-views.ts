// Registers the courses-route views (course grid and page, tasks, notifications,
// discussions, CAS / EE) with the school workspace and publishes the page-wide
// task-status and course-order objects.
import { publish } from "../../shell/page-globals";
import { courseOrder } from "../common/course-order";
import { schoolTasks } from "../common/school-tasks";
import { hooks, ui } from "./school-context";
import { consent } from "./school-data";
import { coreView } from "./core-views";
import { bindCourseDrag, coursesView } from "./course-grid";
import { coursePage, openCourse } from "./course-page";
import { COURSE_STYLES } from "./course-styles";
import { discussionsView, loadDiscussions } from "./discussions";
import { loadNotifications, notificationsView } from "./notifications";
import { fieldChangeHandlers, registerCourseTabView, registerSchoolUIOperations } from "./school-ui";
import { tasksView } from "./task-list";
import "./task-detail";

/**
 * The element's id marks the sheet as already added, so the calls made before every draw leave a
 * single style element in the head.
 */
function ensureStyles(): void {
  if (document.getElementById("schoolCourseStyles")) return;
  const style = document.createElement("style");
  style.id = "schoolCourseStyles";
  style.textContent = COURSE_STYLES;
  document.head.appendChild(style);
}

/**
 * Returns a draw function that sets up the styles and the card dragging on ui.root before the
 * view's markup is made. Nothing touches the page while the module loads; it happens on the first
 * draw.
 */
function prepared<T>(draw: () => T): () => T {
  return () => {
    ensureStyles();
    bindCourseDrag(ui.root);
    return draw();
  };
}

// ui.courseDetail is read at each draw, so one registration serves both the grid and a single
// course's page.
registerCourseTabView("courses", prepared(() => (ui.courseDetail ? coursePage() : coursesView())));
registerCourseTabView("notifications", prepared(notificationsView));
registerCourseTabView("tasks", prepared(tasksView));
registerCourseTabView("discussions", prepared(discussionsView));
registerCourseTabView("core", prepared(coreView));

fieldChangeHandlers.set("class-switch", (value) => consent("managebac", () => openCourse(value)));

// Passes no argument, so this route keeps a finished list for unchanged classes, while
// reloadDiscussions below passes true and reads them again.
hooks.loadDiscussions = () => loadDiscussions();

registerSchoolUIOperations({
  reloadDiscussions: () => loadDiscussions(true),
  reloadNotifications: () => loadNotifications(true),
});

publish("schoolTasks", schoolTasks);
publish("courseOrder", courseOrder);
