import { ChangeNotifier } from "./change_notifier";

/** The user's projects and the project chosen as the home list's filter. */
export class ProjectState extends ChangeNotifier {}
