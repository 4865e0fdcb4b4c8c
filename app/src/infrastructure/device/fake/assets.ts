import type { AssetsPort } from "../../../domain/device/ports";

/** Bundled files by path; an unknown path fails as a missing asset does. */
export class FakeAssets implements AssetsPort {
  readonly reads: string[] = [];
  constructor(readonly files: Map<string, string> = new Map()) {}

  async readText(path: string): Promise<string> {
    this.reads.push(path);
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`Asset ${path} answered 404`);
    return text;
  }
}
