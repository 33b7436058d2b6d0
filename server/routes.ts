// A record of the routes the server answers, so that a known path asked with another
// method gets 405 with "Allow" instead of a bare 404.

import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import { HttpError } from './errors.js';

export type Method = 'GET' | 'HEAD' | 'POST';

interface Entry {
  pattern: RegExp;
  methods: Method[];
  wildcard: boolean;
}

function patternOf(url: string): RegExp {
  const body = url
    .split('/')
    .map((seg) => (seg === '*' ? '.*' : seg.startsWith(':') ? '[^/]+' : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${body}$`);
}

export class RouteTable {
  private entries: Entry[] = [];

  constructor(private app: FastifyInstance) {}

  add(methods: Method[], url: string, handler: RouteHandlerMethod): void {
    this.entries.push({ pattern: patternOf(url), methods, wildcard: url.includes('*') });
    this.app.route({ method: methods, url, handler });
  }

  /** Methods allowed at a path; a route naming the path wins over catch-all ones. */
  allowed(pathname: string): Method[] {
    const hits = this.entries.filter((e) => e.pattern.test(pathname));
    const exact = hits.filter((e) => !e.wildcard);
    const out = new Set<Method>();
    for (const e of exact.length ? exact : hits) e.methods.forEach((m) => out.add(m));
    return [...out];
  }

  /** The error for a request that no route took. */
  unmatched(method: string, url: string): HttpError {
    const pathname = url.split('?')[0];
    const allow = this.allowed(pathname);
    if (allow.length && !allow.includes(method as Method)) {
      return new HttpError(405, 'method_not_allowed', 'Метод не поддерживается', { Allow: allow.join(', ') });
    }
    if (pathname.startsWith('/api/')) return new HttpError(404, 'not_found', 'Неизвестный запрос API');
    return new HttpError(404, 'not_found', 'Страница не найдена');
  }
}
