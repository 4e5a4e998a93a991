const DATA_TYPE_LABELS: Readonly<Record<string, string>> = {
  numeric: 'Numérico',
  text: 'Texto',
  boolean: 'Sí/No',
  date: 'Fecha',
  select: 'Selección',
  photo: 'Foto',
};

/** The six value data types, in the order the configuration screens offer them. */
export const DATA_TYPES = ['numeric', 'text', 'boolean', 'date', 'select', 'photo'] as const;

export type DataType = (typeof DATA_TYPES)[number];

/** A data type as stored: one of `DATA_TYPES`, or any other text, kept as it was read. */
export type StoredDataType = DataType | (string & {});

/** Display texts of the app. */
export const Tr = {
  /** Spanish label of a data type; an unknown type is shown in its stored form. */
  dataTypeLabel(dataType: StoredDataType): string {
    return Object.hasOwn(DATA_TYPE_LABELS, dataType) ? DATA_TYPE_LABELS[dataType]! : dataType;
  },
};
