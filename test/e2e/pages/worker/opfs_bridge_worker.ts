/**
 * The dedicated worker behind the test pages' opfsFileSystem(): takes requests from the bridge, runs them one at a
 * time in the order sent, and answers each by id. Read results are transferred, not copied.
 */
import { perform, toWire } from '../../../../src/platform/files/worker/opfs_files';
import type { Request, Response } from '../../../../src/platform/files/worker/protocol';

declare const self: DedicatedWorkerGlobalScope;

/** The tail of the queue; one operation at a time keeps acquisitions and their file work in order. */
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<Request>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: Response;
    let transfer: Transferable[] = [];
    try {
      const value = await perform(request);
      if (value instanceof ArrayBuffer) transfer = [value];
      response = { id: request.id, ok: true, value };
    } catch (error) {
      response = { id: request.id, ok: false, error: toWire(error) };
    }
    self.postMessage(response, transfer);
  });
};
