// A bare Chromium for tests that run page code in a real page, without the app's platform layer.
import { chromium, type Browser, type Page } from "playwright-core";

export const TEST_CHROMIUM = "/usr/bin/chromium";

/** Every name but none resolving: the page reaches no host by name. */
export const NO_HOSTS = "--host-resolver-rules=MAP * ~NOTFOUND";

/** Chromium without its own background traffic, with `flags` more. */
export function launchChromium(flags: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: TEST_CHROMIUM,
    args: [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      ...flags,
    ],
  });
}

/** A page whose every request is refused, so that nothing it names is fetched. */
export async function offlinePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  await context.route("**/*", (route) => route.abort());
  return context.newPage();
}
