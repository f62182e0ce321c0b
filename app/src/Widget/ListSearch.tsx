/** Longer texts are refused by the service; the field stops there. */
const MAX_SEARCH_LENGTH = 200

/** The search field above the issued codes: customer name or ULR number, sent as typed once typing pauses. */
export function ListSearch({ value, onInput }: { value: string; onInput: (text: string) => void }) {
  return (
    <div class="list-search">
      <input
        type="search"
        class="list-search-input"
        aria-label="Search"
        placeholder="Customer name or ULR number"
        value={value}
        maxLength={MAX_SEARCH_LENGTH}
        autocomplete="off"
        autocapitalize="off"
        spellcheck={false}
        enterKeyHint="search"
        onInput={(e) => onInput(e.currentTarget.value)}
      />
    </div>
  )
}
