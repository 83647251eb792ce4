// The Android build; the browser build takes build_target.web.ts instead.
export const IS_WEB_BUILD: boolean = false;
