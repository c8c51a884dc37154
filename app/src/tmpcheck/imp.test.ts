/*
 * Times one preference write through LocalStoreService, first alone, then after an AppComponent
 * has been constructed. The figures go to the console; no expectation checks them.
 */
import { TestBed } from '@angular/core/testing';
import { LocalStoreService } from '../app/services/local-store.service';
import { AppComponent } from '../app/app.component';
describe('imp', () => {
  it('store', async () => {
    const s = TestBed.inject(LocalStoreService);
    const t = Date.now();
    await s.setPref('zn-first-time', 'none');
    console.log('set in', Date.now() - t, await s.getPref('zn-first-time'));
  }, 20000);
  it('store after app', async () => {
    const s = TestBed.inject(LocalStoreService);
    // Gives the constructor an injection context without rendering a template.
    TestBed.runInInjectionContext(() => new AppComponent());
    const t = Date.now();
    await s.setPref('zn-first-time', 'none');
    console.log('set2 in', Date.now() - t);
  }, 20000);
});
