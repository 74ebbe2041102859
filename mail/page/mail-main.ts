// The main page's mailbox view, published page-wide as `mailUI`.
import { publish } from "../../shell/page-globals";
import { mailUI } from "./mail-page";

publish("mailUI", mailUI);
