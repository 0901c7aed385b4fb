// The outside services devnet stands in for answer an error as {"message": text}, which the
// app shows; devnet's own routes answer {"error": text}.
import { HttpError, sendJson, type HttpHandler } from './server';

export function withMessage(handler: HttpHandler): HttpHandler {
  return async (req, res, url) => {
    try {
      await handler(req, res, url);
    } catch (e) {
      if (!(e instanceof HttpError) || res.headersSent) throw e;
      sendJson(res, e.status, { message: e.message });
    }
  };
}
