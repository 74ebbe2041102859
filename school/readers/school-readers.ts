// The reader's operations bound to one SchoolDataClient, under the names the
// school sync and the bridge operations call.
import type { SchoolDataClient } from "../transport/school-data.js";
import { syncEduPage } from "./edupage-week.js";
import { getTimetable, syncManageBac } from "./managebac-classes.js";
import { getCourseEvents, getCourseTasks, type CourseRef } from "./managebac-tasks.js";
import { getCourseDetail, getTaskDetail } from "./managebac-details.js";
import { getTaskImage, type TaskImageOptions } from "./managebac-task-image.js";
import { getCoreOverview, getCourseDiscussions, getDiscussionDetail } from "./managebac-discussions.js";
import { getDeadlines, getNotifications } from "./managebac-deadlines.js";
import { replyToDiscussion, submissionEntry, submitTaskFile } from "./managebac-writes.js";

/**
 * Returns an object of closures over one client, so callers give only the arguments that follow
 * it. Apart from `client` and `readUrl`, each entry passes the client as the first argument to the
 * imported function of the same name and returns that function's result unchanged. Ids, URLs and
 * text stay `unknown` here, so nothing is checked at this level and the called function has to
 * narrow them.
 */
export function createSchoolReaders(client: SchoolDataClient) {
  return {
    client,
    // Index 1 is the options parameter, because the client holds index 0; a new parameter placed
    // before it would change which type is picked up here.
    syncManageBac: (options?: Parameters<typeof syncManageBac>[1]) => syncManageBac(client, options),
    getCourseTasks: (course: CourseRef, options?: { budgetMs?: number }) => getCourseTasks(client, course, options),
    getTimetable: (weekStart?: unknown) => getTimetable(client, weekStart),
    getCourseDetail: (classId: unknown) => getCourseDetail(client, classId),
    getCourseEvents: (course: CourseRef) => getCourseEvents(client, course),
    getTaskImage: (url: unknown, options?: TaskImageOptions) => getTaskImage(client, url, options),
    getTaskDetail: (classId: unknown, taskId: unknown) => getTaskDetail(client, classId, taskId),
    getCourseDiscussions: (classId: unknown) => getCourseDiscussions(client, classId),
    getDiscussionDetail: (classId: unknown, discussionId: unknown) => getDiscussionDetail(client, classId, discussionId),
    submissionEntry: (classId: unknown, taskId: unknown) => submissionEntry(client, classId, taskId),
    // The file is parameter 3, after client, class id and task id.
    submitTaskFile: (classId: unknown, taskId: unknown, file: Parameters<typeof submitTaskFile>[3]) => submitTaskFile(client, classId, taskId, file),
    replyToDiscussion: (classId: unknown, discussionId: unknown, text: unknown, options?: { private?: boolean }) => replyToDiscussion(client, classId, discussionId, text, options),
    getCoreOverview: (kind: unknown) => getCoreOverview(client, kind),
    getNotifications: () => getNotifications(client),
    getDeadlines: (options?: Parameters<typeof getDeadlines>[1]) => getDeadlines(client, options),
    syncEduPage: (request: { weekStart?: unknown }) => syncEduPage(client, request),
    // Goes straight to the client, called as a method so that `this` stays bound.
    readUrl: (site: "managebac" | "edupage", raw: unknown, method?: string) => client.readUrl(site, raw, method),
  };
}

/**
 * Derived from the returned object, so adding or changing an entry also changes what a replacement
 * set of readers must provide.
 */
export type SchoolReaders = ReturnType<typeof createSchoolReaders>;
