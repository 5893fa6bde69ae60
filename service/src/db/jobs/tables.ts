/** Which instance runs a scheduled job, until when; an instance that stops answering loses it then. */
export interface JobLeasesTable {
  name: string
  holder: string
  expires_at: number
}
