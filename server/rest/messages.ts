// The request and response records the HTTP core exchanges with the REST layer: already parsed,
// free of any socket or stream, so the layer can be driven directly in tests.

export interface RestRequest {
  method: string; // HTTP method, upper case
  path: string; // path after /rest/v1, e.g. "/progress" or "/rpc/claim_player"
  query: URLSearchParams; // the query string, in order
  headers: Record<string, string | undefined>; // request headers, names in lower case
  body: unknown; // parsed JSON body, or undefined when there is none
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string; // JSON text, or empty
}
