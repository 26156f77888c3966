import { InjectionToken } from '@angular/core';

export interface HttpResponse {
  status: number;
  body: string;
}

/** One plain GET request; rejects when no answer arrives. */
export interface HttpGet {
  get(url: string): Promise<HttpResponse>;
}

export const HTTP_GET = new InjectionToken<HttpGet>('HttpGet');
