// POST /report/: the Falqo report as a PNG picture. The body is checked here; the
// picture is made on the render pool's threads, never on the event loop.

import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerConfig } from "../config.js";
import { errorBody } from "../http/errors.js";
import { checkReportBody } from "./report-body.js";
import { COMPANY_TIME_ZONE } from "./report-svg.js";
import { reportFontFiles } from "./fonts.js";
import { RenderPool, RenderUnavailableError } from "./render-pool.js";

/** The four amounts take about 120 bytes; anything much larger is not a report. */
export const REPORT_BODY_LIMIT = 4 * 1024;
export const REPORT_PATH = "/report/";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
export const REPORT_LOGO = path.join(repoRoot, "app/public/assets/logo.png");

/** The Poppins weights the picture uses, from the project's own dependencies (never the system's fonts). */
export { reportFontFiles } from "./fonts.js";

export interface ReportRouteOptions {
  /** Rendering threads (see RenderPool). */
  readonly reportThreads?: number;
  readonly reportTimeZone?: string;
  /** Clock of the picture's date line (tests fix it). */
  readonly reportClock?: () => Date;
}

function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(errorBody(code, message));
}

/** Body parsing failures (bad JSON, wrong type, too large) in the one error shape. */
function reportErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    return sendError(reply, 413, "invalid-argument", `The report body must be at most ${REPORT_BODY_LIMIT} bytes.`);
  }
  if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
    return sendError(reply, 415, "invalid-argument", "The report body must be JSON (Content-Type: application/json).");
  }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return sendError(reply, 400, "invalid-argument", `The report body is not valid JSON: ${error.message}`);
  }
  reply.log.error({ err: error }, "report failed");
  return sendError(reply, 500, "internal", "Internal server error.");
}

export function registerReportRoutes(app: FastifyInstance, config: Partial<ServerConfig> & ReportRouteOptions = {}): RenderPool {
  const pool = new RenderPool({
    ...(config.reportThreads !== undefined ? { size: config.reportThreads } : {}),
    fontFiles: reportFontFiles(),
    logoPath: REPORT_LOGO,
    timeZone: config.reportTimeZone ?? COMPANY_TIME_ZONE,
  });
  const clock = config.reportClock ?? (() => new Date());
  app.addHook("onClose", async () => pool.close());

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    // Fastify reads plain text too, and a body without a type as nothing: neither is a report.
    const type = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    if (type !== "application/json") return sendError(reply, 415, "invalid-argument", "The report body must be JSON (Content-Type: application/json).");
    const checked = checkReportBody(request.body);
    if (!checked.ok) return sendError(reply, 400, "invalid-argument", checked.message);
    try {
      const png = await pool.render(checked.report, clock());
      return reply.code(200).type("image/png").header("cache-control", "no-store").send(png);
    } catch (error) {
      if (error instanceof RenderUnavailableError) {
        return sendError(reply.header("retry-after", "1"), 503, "unavailable", error.message);
      }
      request.log.error({ err: error }, "report render failed");
      return sendError(reply, 500, "internal", "The report could not be rendered.");
    }
  };
  const route = { bodyLimit: REPORT_BODY_LIMIT, errorHandler: reportErrorHandler };
  app.post(REPORT_PATH, route, handler);
  app.post("/report", route, handler);
  return pool;
}
