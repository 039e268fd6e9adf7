/** HTTP client: a JSON POST and plain GETs. Bodies come back as text. */

export interface HttpResponse {
  status: number;
  ok: boolean;
  text: string;
}

export interface HttpPort {
  /** POST with Content-Type "application/json"; rejects only on a network error. */
  postJson(url: string, body: unknown): Promise<HttpResponse>;
  /** Plain GET without headers or credentials; rejects only on a network error. */
  get(url: string): Promise<HttpResponse>;
}
