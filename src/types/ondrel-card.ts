/** One line of a card: plain text, or text that leads somewhere when tapped. */
export type CardLine = string | { text: string; link: string }

export interface CardSection {
  heading?: string
  lines: CardLine[]
}

/** One personal card as the service sends it. */
export interface OndrelCardData {
  /** "today", "insight" or any other kind; picks the glyph and the colour. */
  type: string
  /** A sample card, badged as such. */
  demo?: boolean
  title: string
  subtitle?: string
  sections: CardSection[]
  cta?: { link: string }
}

export interface OndrelCardReply {
  code: number
  msg?: string
  data?: { cards?: OndrelCardData[]; generated_at?: string }
}
