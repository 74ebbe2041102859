// ManageBac's picture storage host: fixed pictures of each answer kind the
// task image reader meets, redirect chains and a hop to a foreign host.
import type { ServerResponse } from "node:http";
import { redirect, type StandInRequest } from "./stand-in-server.js";

/** Under the stand-in ManageBac's parent domain, like the storage host task pages link to. */
export const IMAGE_STORAGE_HOST = "files.managebac.test";

/** A 1x1 transparent PNG. */
export const STORED_PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");
export const STORED_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

const OVERSIZED_BYTES = 8 * 1024 * 1024 + 1;

interface StoredPicture {
  contentType: string;
  body: Buffer;
  status?: number;
}

const PICTURES: Record<string, StoredPicture> = {
  "/img/1.png": { contentType: "image/png", body: STORED_PNG },
  "/img/photo.jpg": { contentType: " Image/JPEG ; charset=binary", body: STORED_JPEG },
  "/img/drawing.svg": { contentType: "image/svg+xml", body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
  "/img/scan.bmp": { contentType: "image/bmp", body: Buffer.from("BM") },
  "/img/page.html": { contentType: "text/html; charset=utf-8", body: Buffer.from("<p>Not a picture</p>") },
  "/img/empty.png": { contentType: "image/png", body: Buffer.alloc(0) },
  "/img/gone.png": { contentType: "image/png", body: STORED_PNG, status: 404 },
};

function sendOversized(response: ServerResponse): void {
  // No declared length: the limit must hold while the bytes stream in.
  response.writeHead(200, { "content-type": "image/png" });
  const chunk = Buffer.alloc(1024 * 1024, 0x89);
  let sent = 0;
  const pump = () => {
    while (sent < OVERSIZED_BYTES && !response.destroyed) {
      const size = Math.min(chunk.length, OVERSIZED_BYTES - sent);
      sent += size;
      if (!response.write(chunk.subarray(0, size))) return void response.once("drain", pump);
    }
    response.end();
  };
  response.on("error", () => undefined);
  pump();
}

/**
 * The storage host's answers. "/img/hop/N/..." redirects N times before the
 * picture after it; "/img/away" redirects to `foreignOrigin`.
 */
export function managebacImageStorage(foreignOrigin: () => string) {
  return (request: StandInRequest, response: ServerResponse): void => {
    const path = request.url.pathname;
    const hop = /^\/img\/hop\/(\d)(\/.*)$/.exec(path);
    if (hop) return redirect(response, Number(hop[1]) > 1 ? `/img/hop/${Number(hop[1]) - 1}${hop[2]}` : hop[2]!, 302);
    if (path === "/img/away") return redirect(response, `${foreignOrigin()}/img/1.png`, 307);
    if (path === "/img/nowhere") return redirect(response, "https://[broken/", 301);
    if (path === "/img/huge.png") return sendOversized(response);
    const picture = PICTURES[path];
    if (!picture) {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("missing");
      return;
    }
    response.writeHead(picture.status ?? 200, { "content-type": picture.contentType, "content-length": String(picture.body.length) });
    response.end(picture.body);
  };
}
