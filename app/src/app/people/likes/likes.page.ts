/*
 * Binds the shared relationship list to the likes: the base class loads, shows and confirms, and
 * calls back here for the two server calls.
 */
import { Component, inject } from '@angular/core';
import { UserRecord } from '../../core/wire-records';
import {
  RELATIONSHIP_LIST_IMPORTS,
  RelationshipListPage,
} from '../relationship-list/relationship-list.page';
import { LIKES_LIST } from '../relationship-list/relationship-list-kinds';
import { LikeService } from '../services/like.service';

/** The users who sent the signed-in user a like; removed all at once. */
@Component({
  selector: 'app-likes',
  templateUrl: '../relationship-list/relationship-list.page.html',
  styleUrl: '../relationship-list/relationship-list.page.scss',
  imports: RELATIONSHIP_LIST_IMPORTS,
})
export class LikesPage extends RelationshipListPage {
  protected readonly kind = LIKES_LIST;
  private readonly likeModule = inject(LikeService);

  removeLikes(): Promise<void> {
    // No user is passed, because the removal covers the whole list.
    return this.remove();
  }

  protected fetchList(): Promise<UserRecord[]> {
    return this.likeModule.getLikes();
  }

  /**
   * On false the base class keeps the rows and shows a toast; on true it reloads.
   */
  protected sendRemoval(): Promise<boolean> {
    return this.likeModule.removeLikes();
  }
}
