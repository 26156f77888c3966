import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The message screens' empty state: the app's empty-list picture above "暂无消息". */
@Component({
  selector: 'app-empty-list',
  template: `<img src="assets/img/empty.svg" alt="" />
    <p>暂无消息</p>`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      height: 100%;
      color: var(--app-subdued-color);
    }
    img {
      width: 120px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmptyListComponent {}
