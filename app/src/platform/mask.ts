// The loading mask: one small please-wait box over everything, created on first use and then only
// shown and hidden. It covers its own area only, so the rest of the screen stays usable.

export interface LoadingMask {
  show(text: string): void
  hide(): void
}

const SPINNER =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 50 50"><circle cx="25" cy="25" r="20" fill="none" stroke="rgba(255,255,255,0.3)" stroke-width="5"/><path d="M25 5a20 20 0 0 1 20 20" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/></svg>',
  )

export function dom_mask(doc: Document = document): LoadingMask {
  let box: HTMLDivElement | null = null
  let label: HTMLDivElement | null = null
  const create = () => {
    const style = doc.createElement('style')
    style.textContent = '@keyframes zuvo-mask-turn{from{transform:rotate(0)}to{transform:rotate(360deg)}}'
    doc.head.appendChild(style)
    box = doc.createElement('div')
    box.className = 'zuvo-loading-mask'
    box.setAttribute('role', 'status')
    Object.assign(box.style, {
      position: 'fixed',
      zIndex: '3000',
      width: '100px',
      height: '100px',
      borderRadius: '10px',
      // Black at 55 %: its white words read at 4.7:1 even over a white page.
      background: 'rgba(0,0,0,0.55)',
      left: '50%',
      marginLeft: '-50px',
      top: '60%',
      display: 'none',
    })
    const spinner = doc.createElement('img')
    spinner.src = SPINNER
    spinner.alt = ''
    Object.assign(spinner.style, {
      position: 'absolute',
      width: '50px',
      height: '50px',
      left: '25px',
      top: '10%',
      animation: 'zuvo-mask-turn 0.5s linear infinite',
    })
    label = doc.createElement('div')
    Object.assign(label.style, {
      position: 'absolute',
      top: '70%',
      left: '0',
      right: '0',
      color: '#fff',
      textAlign: 'center',
      fontSize: '13px',
      lineHeight: '20px',
      whiteSpace: 'nowrap',
      overflow: 'hidden',
    })
    box.append(spinner, label)
    doc.body.appendChild(box)
  }
  return {
    show(text) {
      if (!box) create()
      label!.textContent = text
      box!.style.display = 'block'
    },
    hide() {
      if (box) box.style.display = 'none'
    },
  }
}
