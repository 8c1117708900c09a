import type { TestService } from '../src/dev/testing.ts';
import { addStaff, type Role } from '../src/console/staff.ts';

export interface Page {
  status: number;
  text: string;
  headers: Headers;
  location: string | null;
}

/** A browser's part in the console over plain HTTP: a cookie jar, forms posted as a browser posts them. */
export class ConsoleAgent {
  readonly jar = new Map<string, string>();
  readonly origin: string;
  constructor(origin: string) {
    this.origin = origin;
  }

  private take(res: Response) {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const i = pair!.indexOf('=');
      const name = pair!.slice(0, i);
      const value = pair!.slice(i + 1);
      if (/Max-Age=0/.test(line)) this.jar.delete(name);
      else this.jar.set(name, value);
    }
  }

  private cookieHeader(): Record<string, string> {
    if (this.jar.size === 0) return {};
    return { cookie: [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ') };
  }

  async get(path: string): Promise<Page> {
    const res = await fetch(this.origin + path, {
      redirect: 'manual',
      headers: this.cookieHeader(),
    });
    this.take(res);
    return {
      status: res.status,
      text: await res.text(),
      headers: res.headers,
      location: res.headers.get('location'),
    };
  }

  async post(path: string, form: Record<string, string>): Promise<Page> {
    const res = await fetch(this.origin + path, {
      method: 'POST',
      redirect: 'manual',
      headers: { ...this.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form),
    });
    this.take(res);
    return {
      status: res.status,
      text: await res.text(),
      headers: res.headers,
      location: res.headers.get('location'),
    };
  }

  /** Loads a page, then posts its form at `action` with the page's CSRF token and these fields. */
  async submit(pagePath: string, action: string, fields: Record<string, string>): Promise<Page> {
    const page = await this.get(pagePath);
    return this.post(action, { csrf: csrfOf(page.text), ...fields });
  }

  async signIn(email: string, password: string): Promise<Page> {
    return this.submit('/console/sign-in', '/console/sign-in', { email, password });
  }
}

export function csrfOf(html: string): string {
  const m = /name="csrf" value="([^"]+)"/.exec(html);
  if (!m) throw new Error('the page has no CSRF token');
  return m[1]!;
}

/** The secret of an add-staff link. */
export function linkSecretOf(link: string): string {
  return new URL(link).searchParams.get('link')!;
}

export const PASSWORD = 'correct horse battery';

/** A staff member with a password set through the one-time link, signed in. */
export async function staffMember(
  svc: TestService,
  email: string,
  role: Role,
): Promise<ConsoleAgent> {
  const ctx = svc.service.ctx;
  const invite = await addStaff(ctx.db, { email, role }, ctx.now());
  const agent = new ConsoleAgent(svc.origin);
  const link = `/console/welcome?link=${invite.linkSecret}`;
  const set = await agent.submit(link, '/console/welcome', {
    link: invite.linkSecret,
    password: PASSWORD,
    confirm: PASSWORD,
  });
  if (set.status !== 303) throw new Error(`setting the password failed: ${set.status} ${set.text}`);
  const signed = await agent.signIn(email, PASSWORD);
  if (signed.status !== 303) throw new Error(`sign-in failed: ${signed.status}`);
  return agent;
}

/** The cells of the adherence table's row of an access code, as text. */
export function rowOf(html: string, code: string): string[] | null {
  const m = new RegExp(`<tr data-code="${code}">(.*?)</tr>`).exec(html);
  if (!m) return null;
  return [...m[1]!.matchAll(/<t[hd][^>]*>(.*?)<\/t[hd]>/g)].map((c) =>
    c[1]!.replace(/<[^>]+>/g, ''),
  );
}

/** The heat map's marks of a participant, oldest day first. */
export function marksOf(html: string, participantId: string): string[] {
  const row = new RegExp(
    `<tr><th scope="row" class="who"><a href="/console/participants/${participantId}">.*?</tr>`,
  ).exec(html);
  if (!row) return [];
  return [...row[0].matchAll(/<span class="sr">([^<]+)<\/span>/g)].map((m) => m[1]!);
}
