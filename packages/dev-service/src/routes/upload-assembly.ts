// Joins an upload's parts into its final object in the background, in part order, while the client is
// still sending later parts, so that completing a large upload only waits for the tail. Whatever does
// not match at completion (a part stored again after it was joined, a restart of the service) is joined
// again from the stored parts instead.
import type { ObjectStore, StoredObject } from "../objects.ts";

export interface JoinedObject {
  key: string;
  stored: StoredObject;
  /** The ETag of each part as it was joined, by part number from 1. */
  etags: string[];
}

class Cancelled extends Error {}

interface Assembly {
  readonly key: string;
  readonly etags: string[];
  next: number;
  wake: () => void;
  cancelled: boolean;
  done?: Promise<StoredObject>;
}

export class UploadAssembler {
  private readonly assemblies = new Map<string, Assembly>();

  constructor(
    private readonly objects: ObjectStore,
    private readonly partKey: (uploadId: string, partNumber: number) => string,
    /** The ETag storage holds for a part now, if any. */
    private readonly etagOf: (uploadId: string, partNumber: number) => string | undefined,
  ) {}

  /** A part of the upload arrived: start joining, or let a waiting join go on. */
  stored(uploadId: string, count: number, key: string): void {
    const current = this.assemblies.get(uploadId);
    if (current) {
      current.wake();
      return;
    }
    this.assemblies.set(uploadId, this.start(uploadId, count, key));
  }

  /** Stops the background join of an upload and drops what it wrote. */
  cancel(uploadId: string): void {
    const assembly = this.assemblies.get(uploadId);
    if (!assembly) return;
    this.assemblies.delete(uploadId);
    assembly.cancelled = true;
    assembly.wake();
  }

  cancelAll(): void {
    for (const id of [...this.assemblies.keys()]) this.cancel(id);
  }

  /**
   * The joined object of an upload whose parts carry exactly `etags` (by part number), joining it now
   * when no background join fits; `key` names the object of a join made now.
   */
  async finish(uploadId: string, count: number, etags: string[], key: string): Promise<JoinedObject> {
    const assembly = this.assemblies.get(uploadId);
    this.assemblies.delete(uploadId);
    if (assembly) {
      assembly.wake();
      const stored = await assembly.done?.catch(() => undefined);
      if (stored && assembly.etags.length === count && assembly.etags.every((etag, i) => etag === etags[i])) {
        return { key: assembly.key, stored, etags: assembly.etags };
      }
      if (stored) await this.objects.remove(assembly.key);
    }
    const again = this.start(uploadId, count, key, true);
    return { key, stored: await again.done!, etags: again.etags };
  }

  private start(uploadId: string, count: number, key: string, now = false): Assembly {
    const { objects, partKey, etagOf } = this;
    let release: () => void = () => undefined;
    const assembly: Assembly = {
      key,
      etags: [],
      next: 1,
      cancelled: false,
      wake: () => release(),
    };
    const source = async function* () {
      while (assembly.next <= count) {
        if (assembly.cancelled) throw new Cancelled();
        const etag = etagOf(uploadId, assembly.next);
        if (etag === undefined) {
          if (now) throw new Error(`Part ${assembly.next} is not stored.`);
          await new Promise<void>((resolve) => (release = resolve));
          continue;
        }
        for await (const chunk of objects.read(partKey(uploadId, assembly.next)) as AsyncIterable<Buffer>) {
          if (assembly.cancelled) throw new Cancelled();
          yield chunk;
        }
        assembly.etags.push(etag);
        assembly.next += 1;
      }
    };
    // Only parts carry ETags; the joined object is reached by its version, so its MD5 is never needed.
    assembly.done = objects.write(key, source(), Number.POSITIVE_INFINITY, { etag: false });
    // A cancelled or failed background join is noticed by `finish`; it must not surface anywhere else.
    assembly.done.catch(() => undefined);
    return assembly;
  }
}
