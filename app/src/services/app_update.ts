// A new version of the web app that waits for the next opening; the phone's app never has one.
export { watchForUpdate } from "../platform/service_worker";
