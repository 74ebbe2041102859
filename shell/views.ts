// View modules of the page, imported before the shell so that each publishes
// its page-wide object (schoolUI, mailUI, …) before the shell starts. Add a
// view here by importing its page module.
import "./i18n";
import "./field-messages";
import "./appearance";
import "./onboarding";
import "./credential-settings";
import "./settings-page";
import "../core/page/update-card";
import "../planner/page/planner-views";
import "../mail/page/mail-main";
import "../school-pages/page/school-ui";
import "../school-pages/page/course-views";
import "../vocabulary/page/lexaro-ui";
import "../mood/page/wenlo-page";
import "../ai/page/ai-setup";
import "../vocabulary/page/vocab-parts";
import "../account/page/account-pages";
import "../ai/page/ai-page";
import "../vocabulary/page/vocabulary-ui";

export {};
