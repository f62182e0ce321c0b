/** "Check a report file" and the promise that goes with it: the file is read here and never sent. */
export function ReportFileCheck({ onPick }: { onPick: () => void }) {
  return (
    <div class="verify-report-file">
      <button type="button" class="button verify-secondary" onClick={onPick}>
        Check a report file
      </button>
      <p class="verify-file-note">
        The report file (PDF) is checked here, in your browser, and never leaves it: only its fingerprint
        (SHA-256) and the ULR details it carries are sent to the register.
      </p>
    </div>
  )
}
