/*
 * Adapts the shared relationship list page to favorites: it supplies the list kind, the fetch and
 * the removal request, and reuses the shared template, styles and imports. `removeFavorite` passes
 * the user on to the inherited `remove`.
 */
import { Component, inject } from '@angular/core';
import { UserRecord } from '../../core/wire-records';
import {
  RELATIONSHIP_LIST_IMPORTS,
  RelationshipListPage,
} from '../relationship-list/relationship-list.page';
import { FAVORITES_LIST } from '../relationship-list/relationship-list-kinds';
import { FavoriteService } from '../services/favorite.service';

/** The users whom the signed-in user added to favorites; removed one at a time. */
@Component({
  selector: 'app-favorites',
  templateUrl: '../relationship-list/relationship-list.page.html',
  styleUrl: '../relationship-list/relationship-list.page.scss',
  imports: RELATIONSHIP_LIST_IMPORTS,
})
export class FavoritesPage extends RelationshipListPage {
  protected readonly kind = FAVORITES_LIST;
  private readonly favorite = inject(FavoriteService);

  removeFavorite(user: UserRecord): Promise<void> {
    return this.remove(user);
  }

  protected fetchList(): Promise<UserRecord[]> {
    return this.favorite.getFavorites();
  }

  /**
   * Without a user there is nothing to send, so it resolves to true without calling the service.
   */
  protected sendRemoval(user: UserRecord | undefined): Promise<boolean> {
    return user ? this.favorite.removeFavorite(user) : Promise.resolve(true);
  }
}
