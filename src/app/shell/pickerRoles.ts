import type { Directive } from 'vue'
import type { OverlayProps } from 'vant'

// The component library's picker draws its options as buttons inside a list, which assistive technology
// reads as a broken list of unnamed commands. They are the options of a list box, named by the directive's
// value, with the one in the middle selected; the marks follow the picker as it redraws or scrolls.

const SELECTED = 'van-picker-column__item--selected'

function mark(el: HTMLElement, name: string) {
  const set = (node: Element, attr: string, value: string) => {
    if (node.getAttribute(attr) !== value) node.setAttribute(attr, value)
  }
  for (const list of el.querySelectorAll('.van-picker-column__wrapper')) {
    set(list, 'role', 'listbox')
    set(list, 'aria-label', name)
    for (const option of list.children) {
      set(option, 'role', 'option')
      set(option, 'aria-selected', String(option.classList.contains(SELECTED)))
    }
  }
}

const watching = new WeakMap<HTMLElement, { observer: MutationObserver; name: string }>()

export const vPickerRoles: Directive<HTMLElement, string> = {
  mounted(el, { value }) {
    const entry = { name: value, observer: new MutationObserver(() => mark(el, entry.name)) }
    watching.set(el, entry)
    mark(el, value)
    entry.observer.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  },
  updated(el, { value }) {
    const entry = watching.get(el)
    if (entry) entry.name = value
    mark(el, value)
  },
  unmounted(el) {
    watching.get(el)?.observer.disconnect()
    watching.delete(el)
  },
}

/** The overlay behind a popup closes it when tapped: a command that needs a name (the library types no attributes). */
export const NAMED_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
