import { Pipe, PipeTransform } from '@angular/core';

/** Text in capital letters; nothing for a missing value. */
@Pipe({ name: 'uppercase' })
export class UpperPipe implements PipeTransform {
  transform(value: string | null | undefined): string | null {
    return value == null ? null : value.toUpperCase();
  }
}
