import { Pipe, PipeTransform, inject } from '@angular/core';
import { StringTableService } from '../services/string-table.service';

/**
 * A label bound to a string-table key: `{{ 'DECONNEXION' | translate }}`. It reads the tables'
 * signal, so the view refreshes when the language changes or its table arrives.
 */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly tables = inject(StringTableService);

  transform(key: string): string {
    return this.tables.instant(key);
  }
}
