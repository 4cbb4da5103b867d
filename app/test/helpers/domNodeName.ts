// happy-dom answers "" from Node.prototype's nodeName getter and puts the real
// one on Element and Text. DOMPurify reads nodeName through Node.prototype's
// getter (so a page cannot spoof it), which in happy-dom makes every element
// nameless and the sanitiser mangle everything. Browsers keep the one getter
// on Node.prototype; this makes happy-dom answer the same way. Import it before
// anything that loads DOMPurify.
const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!

Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node) {
    for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
      const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')
      if (own?.get) return own.get.call(this)
    }
    return base.get!.call(this)
  },
})

export {}
