// The desktop's Photos section: the places that name device sections are read in full (each list followed
// through its pages), and only the path, the method and the body of a photos request cross the bridge.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { accessibleName, render, user } from "../../test/dom/render.tsx";
import { DesktopContext } from "./desktop-context.ts";
import type { DesktopPage } from "./desktop.ts";
import { DesktopPhotos } from "./desktop-photos.tsx";

const device = (id: string, name: string, platform: string) => ({ id, name, customName: null, platform });

describe("the desktop's Photos section", () => {
  it("reads every page of the devices and forwards only path, method and body", async () => {
    const calls: unknown[][] = [];
    const answers: Record<string, unknown> = {
      "/v1/devices": { items: [device("dev_p", "Pixel", "ANDROID")], nextCursor: "c/2" },
      "/v1/devices?cursor=c%2F2": { items: [device("dev_l", "Laptop", "LINUX")] },
      "/v1/sync/folders": {
        items: [
          {
            id: "sf",
            syncDevices: [
              { id: "dev_p", name: "Pixel" },
              { id: "dev_l", name: "Laptop" },
            ],
          },
        ],
      },
      "/v1/backups": { items: [] },
      "/v1/photos?limit=300": {
        items: [{ id: "fil_1", name: "a.jpg", mimeType: "image/jpeg", syncFolderId: "sf" }],
        ordered: true,
      },
    };
    const request = (...args: unknown[]) => {
      calls.push(args);
      const path = args[0] as string;
      return path in answers ? Promise.resolve(answers[path]) : new Promise(() => undefined);
    };
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    localStorage.setItem("tolvana.photos.grouping", "device");
    const { host } = await render(
      <QueryClientProvider client={client}>
        <DesktopContext.Provider value={{ request } as unknown as DesktopPage}>
          <DesktopPhotos accountId="usr_1" onOpen={() => undefined} />
        </DesktopContext.Provider>
      </QueryClientProvider>,
    );
    for (let at = 0; at < 3; at++) await user(() => undefined);
    localStorage.clear();

    // The laptop is only on the second page of devices: known as a computer, its section comes first.
    expect([...host.querySelectorAll(".photos-section")].map((section) => accessibleName(section))).toEqual([
      "Laptop",
      "Pixel",
    ]);
    expect(calls.find(([path]) => path === "/v1/photos?limit=300")).toEqual([
      "/v1/photos?limit=300",
      "GET",
      undefined,
    ]);
  });
});
