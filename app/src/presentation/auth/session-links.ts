// What the session screens take from outside their folder, in one place (tests mock it).
export { useAppNavigator } from "../app/app-navigator";
