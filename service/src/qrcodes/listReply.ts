import { MSG } from '../domain/messages'
import type { ListedRecord } from './qrcodes.repository'
import { imagePath } from './imageAddress'

const q = JSON.stringify

/**
 * The list reply as bytes, written directly: the fixed keys once per entry and each value
 * through JSON.stringify, which is what makes it valid JSON whatever the stored texts hold.
 */
export function buildListReply(labId: string, base: string, records: readonly ListedRecord[]): Buffer {
  const head = `{"success":"true","msg":${q(records.length > 0 ? MSG.recordsFound : MSG.noRecords)},"data":[`
  const labPart = `{"labId":${q(labId)},"labName":`
  const parts: string[] = new Array(records.length)
  for (let i = 0; i < records.length; i++) {
    const r = records[i]!
    parts[i] =
      labPart +
      q(r.lab_name) +
      ',"dateOfIssue":' +
      q(r.date_of_issue) +
      ',"ulrNo":' +
      q(r.ulr_no) +
      ',"customerName":' +
      q(r.customer_name) +
      ',"scopeCovered":' +
      q(r.scope_covered) +
      ',"qrImage":' +
      q(base + imagePath(r.image_token, r.file_name)) +
      '}'
  }
  return Buffer.from(head + parts.join(',') + ']}', 'utf8')
}
