// The named API calls that several parts of the system share, over the outermost transport layer. Every
// other path goes through `request` directly.
import { isItemId } from "@tolvana/contracts";
import type { CompletedPart, DriveItem, Change, uploadInput } from "@tolvana/contracts/drive";
import type { StorageAuditPage } from "@tolvana/contracts/account-admin";
import type { AccountAnswer } from "@tolvana/contracts/account";
import type { z } from "zod";
import { ApiError, INVALID_REQUEST } from "./api-error.ts";
import { describeProblem, ProblemQueue, type Problem, type ProblemFields } from "./problems.ts";
import type { Transport } from "./transport.ts";

const AUDIT_PAGE_ROWS = 200;

export interface ItemPage {
  items: DriveItem[];
  nextCursor: string | null;
}

export interface ChangesPage {
  changes: Change[];
  nextCursor: number | string | null;
  hasMore: boolean;
}

/** The answer of POST "/v1/downloads": a signed storage address and what it holds. */
export interface DownloadLink {
  downloadUrl: string;
  sizeBytes: number;
  contentHash: string;
  encrypted: boolean;
  uploadMismatch: boolean;
}

export type DownloadSelector =
  | { driveItemId: string; versionId?: string; preview?: boolean }
  | { transferId: string; entryId: string }
  | { folderDownloadId: string };

export interface UploadRecord {
  id: string;
  partSizeBytes: number;
  [field: string]: unknown;
}

export interface SignedPart {
  partNumber: number;
  uploadUrl: string;
}

// Characters that cannot change the shape of a query: a change-feed cursor made of these is sent as the
// server gave it; anything else is encoded so that a cursor cannot add parameters.
const PLAIN_CURSOR = /^[A-Za-z0-9._~:/-]+$/;

/** An id from an earlier answer that is about to become part of a request path. */
function pathId(id: string, what: string): string {
  if (!isItemId(id)) throw new ApiError(INVALID_REQUEST, `The server gave an unusable ${what}.`, 400);
  return id;
}

export class ApiClient {
  readonly request: Transport;
  private readonly problems: ProblemQueue;

  constructor(transport: Transport) {
    this.request = transport;
    this.problems = new ProblemQueue(transport);
  }

  /** A fresh operation id, merged into the body of a changing call. */
  operation(): { operationId: string } {
    return { operationId: crypto.randomUUID() };
  }

  me(): Promise<AccountAnswer> {
    return this.request<AccountAnswer>("/v1/users/me");
  }

  storageAuditPage(cursor?: string | null, signal?: AbortSignal): Promise<StorageAuditPage> {
    let path = `/v1/storage/audit?limit=${AUDIT_PAGE_ROWS}`;
    if (cursor) path += `&cursor=${encodeURIComponent(cursor)}`;
    return this.request<StorageAuditPage>(path, { signal });
  }

  list(parentId?: string | null, cursor?: string | null, signal?: AbortSignal): Promise<ItemPage> {
    let path = `/v1/drive/folders/${encodeURIComponent(parentId ?? "root")}/children`;
    if (cursor) path += `?cursor=${encodeURIComponent(cursor)}`;
    return this.request<ItemPage>(path, { signal });
  }

  createFolder(name: string, parentId?: string | null, operationId?: string): Promise<{ item: DriveItem }> {
    return this.request<{ item: DriveItem }>("/v1/drive/folders", {
      method: "POST",
      body: { name, parentId: parentId ?? null, operationId: operationId ?? crypto.randomUUID() },
    });
  }

  /** Empties the trash, a page at a time, until the server has nothing left to remove. */
  async emptyTrash(): Promise<void> {
    let cursor: string | null | undefined;
    do {
      const body: Record<string, unknown> = this.operation();
      if (cursor != null) body.cursor = cursor;
      const answer = await this.request<{ nextCursor?: string | null }>("/v1/drive/trash/empty", {
        method: "POST",
        body,
      });
      cursor = answer.nextCursor;
    } while (cursor != null);
  }

  createUpload(input: z.input<typeof uploadInput>): Promise<{ upload: UploadRecord }> {
    return this.request<{ upload: UploadRecord }>("/v1/uploads", { method: "POST", body: input });
  }

  async parts(uploadId: string, partNumbers: number[]): Promise<{ parts: SignedPart[] }> {
    return this.request<{ parts: SignedPart[] }>(`/v1/uploads/${pathId(uploadId, "upload id")}/parts`, {
      method: "POST",
      body: { partNumbers },
    });
  }

  async complete(
    uploadId: string,
    parts: CompletedPart[],
    contentHash: string,
  ): Promise<{ item: DriveItem }> {
    return this.request<{ item: DriveItem }>(`/v1/uploads/${pathId(uploadId, "upload id")}/complete`, {
      method: "POST",
      body: { parts, contentHash },
    });
  }

  download(selector: DownloadSelector, signal?: AbortSignal): Promise<DownloadLink> {
    return this.request<DownloadLink>("/v1/downloads", { method: "POST", body: selector, signal });
  }

  /** The change feed from `cursor` (0 at first, then a `sequence` or the page's `nextCursor`). */
  changes(cursor: number | string): Promise<ChangesPage> {
    const text = String(cursor);
    const value = PLAIN_CURSOR.test(text) ? text : encodeURIComponent(text);
    return this.request<ChangesPage>(`/v1/sync/changes?cursor=${value}`);
  }

  reportProblem(problem: Problem): void {
    try {
      this.problems.report(problem);
    } catch {
      // Reporting must never break the upload that is failing.
    }
  }

  flushProblems(): Promise<void> {
    return this.problems.flush();
  }

  describeProblem(error: unknown): ProblemFields {
    return describeProblem(error);
  }
}
