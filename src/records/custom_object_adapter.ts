import { LocalDateTime } from '../platform/local_date_time';
import { ValueFormatError } from '../platform/record_store/errors';
import type { TypeAdapter, ValueReader, ValueWriter } from '../platform/record_store/types';
import { CustomObject } from './custom_object';

/** Built-in type byte of a text, which leads every element of the list of texts. */
const TEXT_KIND = 4;

/**
 * The codec of a dialogue record, type number 0 (type byte 32). Value layout:
 *   u32 d, d bytes of UTF-8: the date text ("2026-12-19T14:07:09.123456")
 *   u32 m: the number of texts, then per text: u8 kind 4, u32 k, k bytes of UTF-8
 */
export class CustomObjectAdapter implements TypeAdapter<CustomObject> {
  readonly typeId = 0;

  handles(value: unknown): value is CustomObject {
    return value instanceof CustomObject;
  }

  read(reader: ValueReader): CustomObject {
    const date = LocalDateTime.parse(reader.readText());
    const count = reader.readUint32();
    const texts: string[] = [];
    for (let i = 0; i < count; i++) {
      // each element carries its own kind byte; a record holds only texts
      const text = reader.readValue();
      if (typeof text !== 'string') throw new ValueFormatError(`text ${i} of a dialogue is not a text`);
      texts.push(text);
    }
    return new CustomObject(date, texts);
  }

  write(writer: ValueWriter, value: CustomObject): void {
    writer.writeText(value.date.toString());
    writer.writeUint32(value.texts.length);
    for (const text of value.texts) {
      writer.writeByte(TEXT_KIND);
      writer.writeText(text);
    }
  }
}
