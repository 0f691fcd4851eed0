// The voice and media screens have no endpoints of their own. Both write the profile through
// `update_user_profile_field` (fields `voice` and `introduce`); their files travel by the two
// uploads, which are not API endpoints: `/upload_v2/?fileName=` answers the stored recording's
// address as plain text, `/upload/` answers the envelope below.

/** One file as the attachment upload `/upload/` answers it (in the envelope's `data`, a list). */
export interface UploadedFile {
  /** The name of the file as picked on the phone (an unusable extension is given as "bin"). */
  realFileName: string
  /** The name the server stored it under, without extension. */
  storeFileName: string
  /** Its size in bytes. */
  size: number
}
