import { InjectionToken } from '@angular/core';

export interface HttpResponse {
  status: number;
  body: string;
  /** The answer's headers, their names in lower case, where the facility can read them. */
  headers?: Readonly<Record<string, string>>;
}

/** One plain GET request; rejects when no answer arrives. */
export interface HttpGet {
  get(url: string): Promise<HttpResponse>;
}

export const HTTP_GET = new InjectionToken<HttpGet>('HttpGet');
