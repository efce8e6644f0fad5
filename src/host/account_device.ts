// The device cookie of the account service, kept by the host for this device. The service hands a device
// a cookie when it signs in or signs up, and a device that presents it at a later sign-in counts its
// failed tries apart from every other caller on 127.0.0.1. The host keeps the cookie in its data folder
// (readable by the user only), adds it to the page's requests for the account service's origin and takes
// it out of the answers, so neither the page nor another program on this machine learns it.

import { promises as fsp } from 'node:fs';
import type { HttpHeaders, HttpRequest } from '../platform/types';

const NAME = 'velvix_device';
const VALUE = /^[A-Za-z0-9_-]{43}$/;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export class AccountDeviceCookie {
  private value: string | undefined;
  private loading: Promise<string> | undefined;

  /** `file`: where the cookie is kept; `serviceUrl`: the account service the page uses now ('' for none). */
  constructor(
    private readonly file: string,
    private readonly serviceUrl: () => string,
  ) {}

  private forService(url: string): boolean {
    const service = originOf(this.serviceUrl());
    return service !== '' && originOf(url) === service;
  }

  private async current(): Promise<string> {
    if (this.value !== undefined) return this.value;
    this.loading ??= fsp.readFile(this.file, 'utf8').then(
      (text) => (VALUE.test(text.trim()) ? text.trim() : ''),
      () => '',
    );
    const loaded = await this.loading;
    this.value ??= loaded;
    return this.value;
  }

  /** `req` with this device's cookie in place of any the page gave, when it goes to the account service. */
  async onRequest(req: HttpRequest): Promise<HttpRequest> {
    if (!this.forService(req.url)) return req;
    const headers = Object.fromEntries(Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'cookie'));
    const cookie = await this.current();
    if (cookie !== '') headers.Cookie = `${NAME}=${cookie}`;
    return { ...req, headers };
  }

  /** The answer's headers for the page: a device cookie the service set is kept here and not passed on. */
  async onAnswer(url: string, headers: HttpHeaders): Promise<HttpHeaders> {
    if (!this.forService(url) || headers['set-cookie'] === undefined) return headers;
    const { 'set-cookie': setCookie, ...rest } = headers;
    for (const line of setCookie!.split('\n')) {
      const m = /^\s*velvix_device=([^;\s]*)/.exec(line);
      if (m && VALUE.test(m[1]!) && m[1] !== (await this.current())) await this.keep(m[1]!);
    }
    return rest;
  }

  private async keep(value: string): Promise<void> {
    this.value = value;
    const part = `${this.file}.part`;
    try {
      await fsp.writeFile(part, value, { mode: 0o600 });
      await fsp.rename(part, this.file);
    } catch (e) {
      console.warn(`host: the account service's device cookie could not be kept: ${(e as Error).message}`);
    }
  }
}
