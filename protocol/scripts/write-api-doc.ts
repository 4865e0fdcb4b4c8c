/*
 * Rewrites the generated section of docs/backend-api.md in place, keeping the text around it.
 */
import fs from "node:fs";
import { withCurrentCallables } from "./api-doc.js";

const file = new URL("../../docs/backend-api.md", import.meta.url);
const before = fs.readFileSync(file, "utf8");
/**
 * Throws when a marker is missing, before anything is written.
 */
const after = withCurrentCallables(before);
if (after !== before) fs.writeFileSync(file, after);
console.log(after === before ? "docs/backend-api.md is current" : "docs/backend-api.md updated");
