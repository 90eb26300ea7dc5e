// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { computed, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import type { ListPage, ListView } from '../composables/use-list'
import type { Column } from './columns'
import DataTable from './data-table.vue'
import ListTable from './list-table.vue'

/**
 * Has no `count` field although COLUMNS names one, so without a slot for it the Attempts cell
 * stays empty in these tests.
 */
interface Row {
  id: number
  name: string
  email: string
}

/**
 * The order matters: the tests pick cells and headings by position, 0 for name up to 3 for
 * actions. Name and count sort opposite ways first, so a heading that ignored its own `sort` would
 * be noticed.
 */
const COLUMNS: Column[] = [
  { key: 'name', label: 'Name', sort: 'asc' },
  { key: 'email', label: 'Email' },
  { key: 'count', label: 'Attempts', sort: 'desc' },
  { key: 'actions', label: 'Actions', actions: true, hideLabel: true },
]
const ROWS: Row[] = [
  { id: 1, name: 'Ann Lee', email: 'ann@example.test' },
  { id: 2, name: 'Bo Ek', email: 'bo@example.test' },
]

/**
 * Builds a list without a router or service. Its query stays at name descending, and `set` and
 * `sortBy` only record their calls, so a click never changes what the table shows.
 */
function view(result?: ListPage<Row>, error = ''): ListView<Row> {
  return {
    query: computed(() => ({ sort: 'name', dir: 'desc' })),
    result: ref(result) as ListView<Row>['result'],
    error: ref(error),
    loading: ref(false),
    load: async () => {},
    set: vi.fn(),
    sortBy: vi.fn(),
  }
}

describe("the console's table", () => {
  it("shows a row's field unless the page fills the column, and names each cell for a phone's card", () => {
    const wrapper = mount(DataTable<Row>, {
      props: { columns: COLUMNS, rows: ROWS, rowKey: (r: Row) => r.id, caption: 'Members' },
      slots: { name: ({ row }: { row: Row }) => h('a', { href: `#${row.id}` }, row.name.toUpperCase()) },
    })
    const cells = wrapper.findAll('tbody tr')[0]!.findAll('td')
    expect(cells.map((c) => c.text())).toEqual(['ANN LEE', 'ann@example.test', '', ''])
    // The actions cell carries no label at all, where Attempts keeps its label even with nothing
    // in the cell.
    expect(cells.map((c) => c.attributes('data-label'))).toEqual(['Name', 'Email', 'Attempts', undefined])
    expect(cells[3]!.classes()).toContain('actions')
    expect(wrapper.find('caption').text()).toBe('Members')
    // The actions' heading is read but not shown.
    expect(wrapper.findAll('th')[3]!.find('.visually-hidden').text()).toBe('Actions')
  })

  it('says how it is sorted, and a heading asks for its column the way round it sorts first', async () => {
    const wrapper = mount(DataTable<Row>, {
      props: { columns: COLUMNS, rows: ROWS, sort: 'name', dir: 'desc' },
    })
    const headings = wrapper.findAll('th')
    // Three states: the sorted column gives its direction, a sortable one that is not in use says
    // `none`, and a column without `sort` has no attribute.
    expect(headings.map((th) => th.attributes('aria-sort'))).toEqual([
      'descending',
      undefined,
      'none',
      undefined,
    ])
    await headings[2]!.find('button').trigger('click')
    // Name is already sorted descending, yet its heading still emits `asc`, its first direction.
    // Turning the sort round is left to `sortBy` in useList, which ignores that direction when the
    // column is the current one.
    await headings[0]!.find('button').trigger('click')
    expect(wrapper.emitted('sort')).toEqual([
      ['count', 'desc'],
      ['name', 'asc'],
    ])
  })
})

describe("a list's table", () => {
  // The range comes from page and size, not from the rows given: page 2 of 50 starts at 1 × 50 + 1
  // = 51 and ends at 100, though only two rows are passed. The end stops at the total, so one
  // member reads 1–1, with the singular noun.
  it.each([
    [
      'an empty list with its own words',
      { rows: [], total: 0, page: 1, size: 50 },
      'Nobody matches.',
      'Nobody matches.',
    ],
    ['an empty list without', { rows: [], total: 0, page: 1, size: 50 }, undefined, 'No members'],
    [
      'a middle page',
      { rows: ROWS, total: 120, page: 2, size: 50 },
      'Nobody matches.',
      '51–100 of 120 members',
    ],
    ['one member', { rows: ROWS.slice(0, 1), total: 1, page: 1, size: 50 }, undefined, '1–1 of 1 member'],
  ])('%s', (_, result, empty, text) => {
    const wrapper = mount(ListTable<Row>, {
      props: {
        list: view(result),
        columns: COLUMNS,
        rowKey: (r: Row) => r.id,
        noun: ['member', 'members'],
        empty,
      },
    })
    expect(wrapper.text()).toContain(text)
    // The table stands only where the page's own empty words do not.
    expect(wrapper.find('table').exists()).toBe(!(empty && !result.total))
  })

  it("passes on only the columns the page fills, and pages and sorts through the list's address", async () => {
    const list = view({ rows: ROWS, total: 120, page: 2, size: 50 })
    const wrapper = mount(ListTable<Row>, {
      props: { list, columns: COLUMNS, rowKey: (r: Row) => r.id, noun: ['member', 'members'] },
      slots: { actions: ({ row }: { row: Row }) => h('span', `act ${row.id}`) },
    })
    // Only `actions` has a slot here, so the name must fall back to the row's field; an empty slot
    // handed on for it would blank the cell.
    expect(
      wrapper
        .findAll('tbody tr')[1]!
        .findAll('td')
        .map((c) => c.text()),
    ).toEqual(['Bo Ek', 'bo@example.test', '', 'act 2'])
    const [previous, next] = wrapper.find('nav').findAll('button')
    await previous!.trigger('click')
    await next!.trigger('click')
    await wrapper.findAll('th')[2]!.find('button').trigger('click')
    // Both clicks count from page 2, since the recorded `set` moves nothing: 2 - 1 and 2 + 1, sent
    // as texts because they go into the address. With 120 members at 50 a page there is a third
    // page to go to.
    expect(vi.mocked(list.set).mock.calls).toEqual([[{ page: '1' }], [{ page: '3' }]])
    expect(vi.mocked(list.sortBy).mock.calls).toEqual([['count', 'desc']])
  })

  it("shows the service's refusal instead of the rows", () => {
    const wrapper = mount(ListTable<Row>, {
      props: {
        list: view({ rows: ROWS, total: 2, page: 1, size: 50 }, 'The sort must be one of the columns.'),
        columns: COLUMNS,
        rowKey: (r: Row) => r.id,
        noun: ['member', 'members'],
      },
    })
    expect(wrapper.find('[role="alert"]').text()).toBe('The sort must be one of the columns.')
    expect(wrapper.find('table').exists()).toBe(false)
  })
})
