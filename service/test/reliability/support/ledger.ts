/** What the clients were told: numbers the service acknowledged, and every upload they sent. */
export interface AckedIssue {
  readonly labId: string
  readonly ulrNo: string
  readonly encryptPlus: number
  readonly encryptMultiply: number
}

export interface SentUpload {
  readonly labId: string
  readonly fileName: string
  readonly ulrNo: string
  /** Every image sent under this file name, oldest first. */
  readonly versions: Buffer[]
  /** The newest version whose upload was acknowledged; -1 for none. */
  acked: number
}

export class Ledger {
  readonly issues = new Map<string, AckedIssue>()
  /** Numbers acknowledged more than once: a serial issued twice. */
  readonly duplicates: string[] = []
  readonly uploads = new Map<string, SentUpload>()
  ackedUploads = 0

  static uploadKey(labId: string, fileName: string): string {
    return `${labId}\u0000${fileName}`
  }

  acknowledgeIssue(issue: AckedIssue): void {
    if (this.issues.has(issue.ulrNo)) this.duplicates.push(issue.ulrNo)
    else this.issues.set(issue.ulrNo, issue)
  }

  /** Notes an image before it is sent; gives its version number. */
  sending(labId: string, fileName: string, ulrNo: string, image: Buffer): number {
    const key = Ledger.uploadKey(labId, fileName)
    let upload = this.uploads.get(key)
    if (!upload) {
      upload = { labId, fileName, ulrNo, versions: [], acked: -1 }
      this.uploads.set(key, upload)
    }
    upload.versions.push(image)
    return upload.versions.length - 1
  }

  acknowledgeUpload(labId: string, fileName: string, version: number): void {
    const upload = this.uploads.get(Ledger.uploadKey(labId, fileName))!
    upload.acked = Math.max(upload.acked, version)
    this.ackedUploads += 1
  }
}
