// The parts of the untyped `vcf` package the address book uses.
declare module 'vcf' {
  class Property {
    /** The property's raw value as stored in the card. */
    valueOf(): string;
  }

  class VCard {
    /** One property, several in card order, or undefined when the card has none. */
    get(key: string): Property | Property[] | undefined;
    /** Splits a text of concatenated cards into one card each. */
    static parse(text: string): VCard[];
  }

  export default VCard;
}
