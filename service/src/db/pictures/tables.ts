/** A picture a member uploaded, until the sweep finds that no record names it any more. */
export interface MemberUploadsTable {
  /** The name it is kept under in the picture folder. */
  name: string
  member_id: number
  /** What it was uploaded as: head, shop or payment_proof. */
  kind: string
  bytes: number
  uploaded_at: number
}

/** What a member uploaded of a kind on a service day: the day's quota is taken from it. */
export interface UploadDaysTable {
  member_id: number
  kind: string
  /** "2026-01-01", in the service's time zone. */
  day: string
  count: number
  bytes: number
}
