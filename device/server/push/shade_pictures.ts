import { randomBytes } from "node:crypto";

/** Where the device page fetches a notification's picture: `GET …?id=<id>`. */
export const shadePicturePath = "/device/shade/picture";

export const shadePictureUrl = (id: string) => `${shadePicturePath}?id=${id}`;

/**
 * The pictures of the shade's notifications, kept once and apart from the entries that name them,
 * so that the shade's messages stay small. Past `maxTotalBytes` the oldest pictures' bytes go;
 * their entries stay. Ids are random, so only whoever was told one can fetch its picture.
 */
export class ShadePictures {
  // A Map keeps insertion order: the first is the oldest.
  private readonly kept = new Map<string, Buffer>();
  private total = 0;

  constructor(private readonly maxTotalBytes: number) {}

  keep(bytes: Buffer): string {
    const id = randomBytes(16).toString("base64url");
    this.kept.set(id, bytes);
    this.total += bytes.length;
    for (const oldest of this.kept.keys()) {
      if (this.total <= this.maxTotalBytes) break;
      this.release(oldest);
    }
    return id;
  }

  get(id: string): Buffer | null {
    return this.kept.get(id) ?? null;
  }

  release(id: string): void {
    const bytes = this.kept.get(id);
    if (bytes === undefined) return;
    this.kept.delete(id);
    this.total -= bytes.length;
  }
}
