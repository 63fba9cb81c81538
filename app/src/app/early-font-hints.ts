// The first module the app runs. In the browser the page holds its font requests back until the
// app's code has arrived, so that they do not share a slow link with it; the code's evaluation
// and start-up then leave them time to arrive. Elsewhere nothing defines the hook.
const page = globalThis as { wrenhollowHintFonts?: () => void };
page.wrenhollowHintFonts?.();

export {};
