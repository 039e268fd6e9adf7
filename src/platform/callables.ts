/** Cloud callables of the call backend. */

export interface ShareLinkRecord {
  guest_token: string;
  server_address: string;
  id: string;
}

/**
 * Results come wrapped in data: the link record is at data.shareLink, not at the top.
 */
export interface CallablesPort {
  getCustomToken(): Promise<{ data: { customToken: string } }>;
  shareLinkGet(req: { tokenId: string }): Promise<{ data: { shareLink: ShareLinkRecord } }>;
}
