/** A service-account key file as Google issues it (only the fields this system reads are typed). */
export interface ServiceAccountKey {
  type?: string;
  project_id?: string;
  private_key_id?: string;
  private_key: string;
  client_email: string;
  token_uri: string;
  [field: string]: unknown;
}
