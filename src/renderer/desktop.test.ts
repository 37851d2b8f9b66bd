/*
 * Starts the desktop page over a scripted bridge and checks which channels it calls, with what
 * input and in what order, then drives the chunked file reader by itself. `pageObject` records
 * each `invoke` and wraps the chosen answer in a success envelope, so a test sees what the page
 * makes of that answer. `startDesktopPage` fills module-wide slots (the PDF host, the photo host
 * and the locale), so a test has to start its own page before it reads a slot.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appLocale, setAppLocale } from "../../web/lib/app-locale.ts";
import { connectAccountAppearance, getAppearance, setAppearanceColor } from "../../web/lib/appearance.ts";
import type { IpcEnvelope } from "../../web/lib/desktop-bridge.ts";
import { chunkedDriveFile, photoHost } from "../../web/lib/page-hosts.ts";
import { pdfViewerHost } from "../../web/lib/pdf-viewer-host.ts";
import { startDesktopPage, type PageObject } from "./desktop.ts";

function pageObject(answer: (channel: string, input: unknown) => unknown, locale?: string) {
  const calls: [string, unknown][] = [];
  const tolvan: PageObject = {
    locale,
    invoke: (channel, input) => {
      calls.push([channel, input]);
      return Promise.resolve({ ok: true, data: answer(channel, input) } as IpcEnvelope);
    },
    on: () => () => undefined,
  };
  return { tolvan, calls };
}

// The locale lives in a module and not on the page, so one chosen here would last into the next
// test without this reset.
afterEach(() => setAppLocale(undefined));

describe("the page's start-up", () => {
  it("builds the services over the bridge and fills the host slots", async () => {
    // Only the request channel answers an object. The other three channels used here must answer a
    // `Uint8Array`, since the page's hosts throw on anything else.
    const { tolvan, calls } = pageObject((channel) =>
      channel === "tolvan:request" ? { user: { id: "usr_1" } } : new Uint8Array([7]),
    );
    const page = startDesktopPage(tolvan, "https://app.tolvana.invalid/index.html");
    await expect(page.backupApi.me()).resolves.toEqual({ user: { id: "usr_1" } });
    await expect(pdfViewerHost()!.readAsset("cmaps/UniJIS-UTF16-H")).resolves.toEqual(new Uint8Array([7]));
    await photoHost()!.read("https://x.storage.tolvana.app/a", true);
    await photoHost()!.seal(new Uint8Array([1, 2]));
    // The whole list is compared, so this also shows that start-up by itself invokes nothing.
    expect(calls).toEqual([
      ["tolvan:request", { path: "/v1/users/me", method: "GET" }],
      ["tolvan:pdfAsset", { path: "cmaps/UniJIS-UTF16-H" }],
      ["tolvan:readLink", { url: "https://x.storage.tolvana.app/a", open: true }],
      ["tolvan:sealThumbnail", { bytes: new Uint8Array([1, 2]) }],
    ]);
    // Failed queries are tried once more, and a focus of the window refetches nothing.
    expect(page.queryClient.getDefaultOptions().queries).toMatchObject({
      retry: 1,
      refetchOnWindowFocus: false,
    });
  });

  it("writes a pending appearance change before signing out", async () => {
    const { tolvan, calls } = pageObject((channel, input) =>
      channel === "tolvan:request" && (input as { method: string }).method === "GET"
        ? { user: { id: "usr_1" } }
        : {},
    );
    const page = startDesktopPage(tolvan, "https://app.tolvana.invalid/index.html");
    const disconnect = connectAccountAppearance(page.appearanceRequest);
    await expect.poll(() => getAppearance().status).toBe("saved");
    setAppearanceColor("primary", "#123456");
    // This `logout` is the wrapper installed at start-up: it waits for the appearance flush before
    // it calls the bridge's own logout, so the PATCH has to come just before `tolvan:logout`.
    await page.bridge.logout();
    disconnect();
    expect(calls.slice(-2)).toMatchObject([
      [
        "tolvan:request",
        {
          path: "/v1/users/me",
          method: "PATCH",
          body: { appearance: { palettes: { light: { primary: "#123456" } } } },
        },
      ],
      ["tolvan:logout", undefined],
    ]);
  });

  it("refuses a host answer that is not bytes", async () => {
    startDesktopPage(pageObject(() => ({ not: "bytes" })).tolvan, "https://app.tolvana.invalid/index.html");
    await expect(photoHost()!.read("https://x.storage.tolvana.app/a", false)).rejects.toThrow(
      "The desktop answered no bytes.",
    );
  });

  it.each([
    ["de-DE", "de-DE"],
    ["not a locale!", undefined],
    [undefined, undefined],
  ])("takes the locale %s handed over by the main process", (handed, chosen) => {
    // For "not a locale!" the page catches the setter's error and sets undefined instead, so a bad
    // tag does not stop the start-up.
    startDesktopPage(pageObject(() => null, handed).tolvan, "https://app.tolvana.invalid/index.html");
    expect(appLocale()).toBe(chosen);
  });
});

describe("the chunked drive file reader", () => {
  const SIZE = 10;
  // Each byte equals its own index, so a chunk joined at the wrong offset shows in the compared
  // values.
  const file = Uint8Array.from({ length: SIZE }, (_, index) => index);

  function reader(failFirst = false) {
    const reads: [number, number][] = [];
    let failing = failFirst;
    return {
      reads,
      reader: {
        open: () => Promise.resolve({ size: SIZE }),
        range: (_id: string, begin: number, end: number) => {
          reads.push([begin, end]);
          if (failing) {
            failing = false;
            return Promise.reject(new Error("gone"));
          }
          return Promise.resolve(file.slice(begin, end));
        },
      },
    };
  }

  it.each([
    [0, 10],
    [1, 7],
    [5, 6],
    [8, 12],
    [-3, 2],
    [4, 4],
  ])("reads [%i, %i) across chunks", async (begin, end) => {
    // Chunks of 3 over 10 bytes are [0, 3), [3, 6), [6, 9) and [9, 10). So [1, 7) is joined from
    // three chunks, [8, 12) ends at 10, [-3, 2) begins at 0 and [4, 4) gives no bytes.
    const source = await chunkedDriveFile(reader().reader, "fil_1", 3, 2);
    expect(source.size).toBe(SIZE);
    expect(await source.read(begin, end)).toEqual(file.slice(Math.max(0, begin), Math.min(SIZE, end)));
  });

  it("keeps the first chunk and only the most recent others, and reads a failed chunk again", async () => {
    const { reader: files, reads } = reader(true);
    const source = await chunkedDriveFile(files, "fil_1", 3, 2);
    await expect(source.read(0, 1)).rejects.toThrow("gone");
    await source.read(0, 1);
    await source.read(3, 4);
    await source.read(6, 7);
    await source.read(0, 1);
    await source.read(6, 7);
    await source.read(3, 4);
    // The failed first read is not cached, hence [0, 3] twice. With a limit of 2, loading [6, 9)
    // pushes out [3, 6) while the first chunk stays, so the later reads at 0 and 6 are served from
    // memory and only the one at 3 goes out again.
    expect(reads).toEqual([
      [0, 3],
      [0, 3],
      [3, 6],
      [6, 9],
      [3, 6],
    ]);
  });
});
