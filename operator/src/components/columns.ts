/** A column of a console table. */
export interface Column {
  /** The row's field the cell shows, and the slot that fills it otherwise; the sort's name for the service. */
  key: string
  label: string
  /** The column sorts the list, first this way round. */
  sort?: 'asc' | 'desc'
  /** The row's buttons: first on a phone's card, and not named there. */
  actions?: boolean
  /** The heading is read but not shown. */
  hideLabel?: boolean
}
