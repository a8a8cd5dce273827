/*
 * Fills the shared relationship list screen with visitors: the base class and its template are
 * reused, while this subclass supplies the list kind, the fetch and the removal, both going
 * through VisitorService.
 */
import { Component, inject } from '@angular/core';
import { UserRecord } from '../../core/wire-records';
import {
  RELATIONSHIP_LIST_IMPORTS,
  RelationshipListPage,
} from '../relationship-list/relationship-list.page';
import { VISITORS_LIST } from '../relationship-list/relationship-list-kinds';
import { VisitorService } from '../services/visitor.service';

/** The users who opened the signed-in user's profile, with the date of the visit; removed all at once. */
@Component({
  selector: 'app-visitors',
  templateUrl: '../relationship-list/relationship-list.page.html',
  styleUrl: '../relationship-list/relationship-list.page.scss',
  imports: RELATIONSHIP_LIST_IMPORTS,
})
export class VisitorsPage extends RelationshipListPage {
  protected readonly kind = VISITORS_LIST;
  private readonly visitor = inject(VisitorService);

  removeVisitor(): Promise<void> {
    return this.remove();
  }

  protected fetchList(): Promise<UserRecord[]> {
    return this.visitor.getVisitors();
  }

  /**
   * Takes no user, since a single call stands for the whole list; the service's boolean passes
   * through unchanged.
   */
  protected sendRemoval(): Promise<boolean> {
    return this.visitor.removeVisitors();
  }
}
